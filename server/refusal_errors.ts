/** A connection refused by our own rules: an HTTP-level failure whose message says why. */
export class RefusedTargetError extends Error {
  override readonly name = 'RefusedTargetError';
}

/** A bound of our own on one GET was passed: an HTTP-level failure. */
export class BoundExceededError extends Error {
  override readonly name = 'BoundExceededError';
}
