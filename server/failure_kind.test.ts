/*
 * Checks how a thrown error is turned into a failure kind and a message. The errors are built by
 * hand, so no network is needed, and each expectation compares the whole result: a changed message
 * fails as well as a wrong kind. Single errors come first, then certificate failures whose message
 * is cut short, then aggregates that carry neither a code nor a message themselves.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './failure_kind.ts';
import { BoundExceededError } from './refusal_errors.ts';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('describeFailure', () => {
  // Two rows share UND_ERR_INVALID_ARG: only the message's opening, "Redirect loop detected",
  // makes one of them transport and leaves the other as other.
  it.each([
    [coded('read ECONNRESET', 'ECONNRESET'), 'socket'],
    [coded('getaddrinfo ENOTFOUND feed.example', 'ENOTFOUND'), 'socket'],
    [coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT'), 'socket'],
    [coded('certificate has expired', 'CERT_HAS_EXPIRED'), 'tls'],
    [coded('wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER'), 'tls'],
    [coded("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    [coded('other side closed', 'UND_ERR_SOCKET'), 'transport'],
    [coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT'), 'transport'],
    [Object.assign(new Error('Response does not match'), { name: 'HTTPParserError' }), 'transport'],
    [coded('Redirect loop detected. Cannot redirect', 'UND_ERR_INVALID_ARG'), 'transport'],
    [coded('invalid method', 'UND_ERR_INVALID_ARG'), 'other'],
    [new BoundExceededError('max redirects'), 'transport'],
    [new Error('Invalid status code 99.'), 'other'],
  ])('classifies "%s" as %s, keeping its message', (error, kind) => {
    expect(describeFailure(error)).toEqual({ kind, message: error.message });
  });

  // Node 26 appends this advice to the reasons of a certificate it could not verify; Node 20 does not.
  const hint = '; if the root CA is installed locally, try running Node.js with --use-system-ca';
  it.each([
    ['self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['unable to get local issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
  ])('gives "%s" (%s) without the advice the runtime appends for its operator', (reason, code) => {
    expect(describeFailure(coded(`${reason}${hint}`, code))).toEqual({ kind: 'tls', message: reason });
    // The aggregate's own message is empty, so code and text both come from the inner error, and
    // the advice is cut by that inner error's code.
    const aggregate = new AggregateError([coded(`${reason}${hint}`, code)]);
    expect(describeFailure(aggregate)).toEqual({ kind: 'tls', message: reason });
  });

  it('takes the code and messages of an aggregate failure that has none of its own', () => {
    const error = new AggregateError([
      coded('connect ECONNREFUSED ::1:443', 'ECONNREFUSED'),
      coded('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'),
    ]);
    // The kind follows from the first inner error's code, while the messages of both are joined
    // with "; ".
    expect(describeFailure(error)).toEqual({
      kind: 'socket',
      message: 'connect ECONNREFUSED ::1:443; connect ECONNREFUSED 127.0.0.1:443',
    });
  });
});
