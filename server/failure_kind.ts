import type { FailureKind, RelayFailure } from '../src/feed/relay_format.ts';
import { BoundExceededError, RefusedTargetError } from './refusal_errors.ts';

/** Socket-level codes of name resolution and connections. */
export const socketCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENODATA',
  'ESERVFAIL',
  'EREFUSED',
  'ETIMEOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// Certificate verification results as OpenSSL names them; handshake errors come as ERR_SSL_* / ERR_TLS_*.
const certificateCodes: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

// Undici's failures of a reply: it breaks off ("other side closed"), does not parse, or times out.
const transportCodes: ReadonlySet<string> = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INFO',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isRedirectLoop(error: Error): boolean {
  return codeOf(error) === 'UND_ERR_INVALID_ARG' && error.message.startsWith('Redirect loop detected');
}

function kindOf(error: Error, code: string): FailureKind {
  if (socketCodes.has(code)) return 'socket';
  if (certificateCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'tls';
  if (
    error instanceof BoundExceededError ||
    error instanceof RefusedTargetError ||
    transportCodes.has(code) ||
    error.name === 'HTTPParserError' ||
    isRedirectLoop(error)
  ) {
    return 'transport';
  }
  return 'other';
}

// A certificate that failed verification is described by OpenSSL's reason, to which newer Node lines append
// advice for whoever runs the server after a "; " ("…; if the root CA is installed locally, try running
// Node.js with --use-system-ca"). The browser gets the reason alone, the same on every Node line.
function reasonOf(message: string, code: string): string {
  return certificateCodes.has(code) ? (message.split('; ', 1)[0] as string) : message;
}

/** The kind of a platform failure and its own message, for the relay to the browser. */
export function describeFailure(error: unknown): RelayFailure {
  if (!(error instanceof Error)) return { kind: 'other', message: String(error) };
  // Connecting to several addresses at once reports all their failures together, often with no message.
  const inner = error instanceof AggregateError ? error.errors.filter((e) => e instanceof Error) : [];
  const code = codeOf(error) || codeOf(inner[0]);
  const message = error.message
    ? reasonOf(error.message, code)
    : inner.map((e) => reasonOf(e.message, codeOf(e))).join('; ');
  return { kind: kindOf(error, code), message };
}
