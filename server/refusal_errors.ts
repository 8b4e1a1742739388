/**
 * A connection refused by our own rules: an HTTP-level failure whose message names the rule.
 * `detail` is for the server's log only: what a name resolved to is no business of the page's.
 */
export class RefusedTargetError extends Error {
  override readonly name = 'RefusedTargetError';
  readonly detail: string | undefined;

  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

/** A bound of our own on one GET was passed: an HTTP-level failure. */
export class BoundExceededError extends Error {
  override readonly name = 'BoundExceededError';
}
