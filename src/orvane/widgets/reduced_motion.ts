/** Whether the user has asked for less motion: then things come and go at once. */
export function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
