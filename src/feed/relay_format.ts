/**
 * The JSON that the app's server sends back for /api/probe and /api/feed. The server does the name
 * lookup and the HTTPS GET; this format carries their results, or their failures with the platform's
 * message unchanged, to the browser.
 */

export const relayVersion = 1;

/**
 * The request header in which a page names the relay version it reads, so that a server deployed with a
 * newer format still answers a page that an installed worker runs from before the deploy. A request
 * without it comes from a page of version 1, which sent none.
 */
export const relayVersionHeader = 'kelvoro-relay';

export type ProbeOutcome = 'connected' | 'noAddress' | 'notConnected';

/** How a platform failure is rethrown in the browser. */
export type FailureKind = 'socket' | 'tls' | 'transport' | 'other';

export interface RelayFailure {
  readonly kind: FailureKind;
  readonly message: string;
}

interface RelayReply {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** The body bytes as base64. */
  readonly body: string;
}

export type ProbeRelay =
  | { readonly v: typeof relayVersion; readonly outcome: ProbeOutcome }
  | { readonly v: typeof relayVersion; readonly failure: RelayFailure };

export type FeedRelay =
  | { readonly v: typeof relayVersion; readonly reply: RelayReply }
  | { readonly v: typeof relayVersion; readonly failure: RelayFailure };
