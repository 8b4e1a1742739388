import type { FailureKind } from '../src/feed/relay_format.ts';

/**
 * What a feed answer carried, for the operator: the feed host's 200, its reply of another status, its
 * failure by the kind the page reads, or a refusal of this server's own (too many GETs at once, too
 * many feed bytes held), which the page reads as a transport failure but says nothing of the feed host.
 */
export type FeedOutcomeKind = 'ok' | 'status' | FailureKind | 'too_many_gets' | 'too_many_bytes';

/** Whether `kind` is the feed host's failure rather than its 200 or a refusal of this server's. */
export const isFeedHostFailure = (kind: FeedOutcomeKind): boolean =>
  kind !== 'ok' && kind !== 'too_many_gets' && kind !== 'too_many_bytes';
