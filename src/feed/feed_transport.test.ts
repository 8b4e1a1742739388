/*
 * Tests how the browser-side transport reads what the relay sends, from decoding one body to whole
 * GETs and probes. Most network cases run two real servers: a local HTTPS feed host shared by the
 * run, whose request path picks a fixture route, and an app server that `withApp` starts and
 * closes around each use. Other cases put a plain HTTP server or a stubbed `fetch` in the app
 * server's place, to see how answers that are no relay reply are taken. The last groups hand the
 * transport answers the page asked for early, and run early_probe.js itself in a VM context. Many
 * of them record the paths sent, since which requests go out matters as much as the outcome.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalCertificate,
  type LocalFeedServer,
  makeLocalCertificate,
  startLocalFeedServer,
} from '../../dev_servers/local_feed_server.ts';
import { freeLoopbackPort, listenOnLoopback } from '../../dev_servers/loopback.ts';
import { type AppServerOptions, createAppServer } from '../../server/app_server.ts';
import {
  createFeedTransport,
  decodeBody,
  type FeedTransport,
  type HttpReply,
  SocketError,
  TlsError,
  TransportError,
} from './feed_transport.ts';
import { feedUrl } from './settings.ts';

/**
 * With `contentType` undefined the header map is empty, which is how the case without a
 * Content-Type is made. The name is written in lower case because the transport's header maps are
 * keyed that way.
 */
function reply(contentType: string | undefined, body: number[]): HttpReply {
  const headers = new Map(contentType === undefined ? [] : [['content-type', contentType]]);
  return { statusCode: 200, reasonPhrase: 'OK', headers, body: new Uint8Array(body) };
}

/**
 * The UTF-8 bytes of U+00B0. They tell the three decoders apart: UTF-8 makes one character of
 * them, ISO-8859-1 makes two, and US-ASCII fails on the first.
 */
const degreeSign = [0xc2, 0xb0];

describe('decodeBody', () => {
  // The 0x80 row shows which table is in use: windows-1252 would give the euro sign, ISO-8859-1
  // gives the control character U+0080. In the backslash row the header holds a backslash before
  // the "t", and the pair stands for the "t" alone, so the name still reads utf-8.
  it.each([
    ['no Content-Type: ISO-8859-1, one character per byte', undefined, degreeSign, '\u00c2\u00b0'],
    ['charset=utf-8', 'text/xml; charset=utf-8', degreeSign, '°'],
    ['upper-case parameter name and value', 'text/xml; CHARSET=UTF-8', degreeSign, '°'],
    ['quoted value', 'text/xml; charset="utf-8"', degreeSign, '°'],
    ['backslash pair in a quoted value', 'text/xml; charset="u\\tf-8"', degreeSign, '°'],
    ['the last charset wins', 'text/xml; charset=latin1; charset=utf-8', degreeSign, '°'],
    ['CR LF before white space', 'text/xml\r\n ; charset=utf-8', degreeSign, '°'],
    ['a Windows code page: ISO-8859-1, not windows-1252', 'text/xml; charset=windows-1252', [0x80], '\u0080'],
    ['no charset parameter', 'text/xml', [0x41, 200], 'A\u00c8'],
    ['ISO-8859-1 takes any byte', 'text/xml; charset=ISO-8859-1', [0x41, 200], 'A\u00c8'],
    ['empty body under US-ASCII', 'text/xml; charset=us-ascii', [], ''],
    ['a byte order mark is kept', 'text/xml; charset=utf-8', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(reply(contentType, body))).toBe(text);
  });

  /** The decoder that the charset parameter `value` chooses, told by what it makes of the degree sign. */
  function decoderChosenBy(value: string): string {
    // Any outcome comes back as a string, a failure included, so a wrong decoder or a header that
    // doesn't parse shows in the comparison as text instead of ending the test with a throw.
    try {
      const text = decodeBody(reply(`text/xml; charset=${value}`, degreeSign));
      return text === '°' ? 'UTF-8' : text === '\u00c2\u00b0' ? 'ISO-8859-1' : `text ${text}`;
    } catch (error) {
      // 194 is 0xc2, the first byte of `degreeSign`, where the US-ASCII decoder stops. `endsWith`
      // leaves aside the error name that `String` puts before the message.
      return String(error).endsWith('Invalid value in input: 194') ? 'US-ASCII' : String(error);
    }
  }

  // The character sets' registered names and aliases, spelt as registered; the rule looks each up in lower
  // case. Quoted, as names holding ":" must be.
  const registeredNames = {
    'ISO-8859-1': [
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ],
    'US-ASCII': [
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'US-ASCII',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
      'ascii',
    ],
    'UTF-8': ['csUTF8', 'UTF-8'],
  };

  // Flattens the table to one test per name, so a failing alias is named in the test's own title.
  it.each(
    Object.entries(registeredNames).flatMap(([decoder, names]) => names.map((name) => [name, decoder])),
  )('chooses for %s, in any case, the %s decoder', (name, decoder) => {
    // The registered spelling is often of mixed case, so it is tried beside the two uniform ones.
    // A name without letter case to change just repeats a spelling, which does no harm.
    const spellings = [name, name.toLowerCase(), name.toUpperCase()];
    expect(spellings.map((spelling) => decoderChosenBy(`"${spelling}"`))).toEqual(
      spellings.map(() => decoder),
    );
  });

  it.each([
    ['utf8', 'a name without its hyphen'],
    ['utf-16', 'another Unicode form'],
    ['iso-8859-15', 'a longer name that starts with a known one'],
    ['"utf-8 "', 'white space inside the quotes, which is part of the name'],
    ['" utf-8"', 'white space inside the quotes before the name'],
    ['""', 'an empty name'],
  ])('falls back to ISO-8859-1 for %s: %s', (value) => {
    // An unknown name is no error: `decoderFor` finds nothing in its map and returns the
    // ISO-8859-1 decoder. White space inside quotes belongs to the value, so "utf-8 " misses the
    // map, while the same space after an unquoted value is dropped, as the next cases check.
    expect(decoderChosenBy(value)).toBe('ISO-8859-1');
  });

  // `%j` prints the value as JSON, which keeps the tab and the line break visible in the test's
  // title.
  it.each(['utf-8 ', 'utf-8\t', 'utf-8\r\n '])(
    'takes the white space after %j as no part of the name',
    (value) => {
      expect(decoderChosenBy(value)).toBe('UTF-8');
    },
  );

  it('gives every byte 0 to 255 under ISO-8859-1 as the character with that code', () => {
    const bytes = Array.from({ length: 256 }, (_, byte) => byte);
    const text = String.fromCharCode(...bytes);
    expect(decodeBody(reply('text/xml; charset=iso-8859-1', bytes))).toBe(text);
    // US-ASCII gets bytes 0 to 127 alone, as byte 128 would make its decoder throw; within that
    // half both decoders must agree.
    expect(decodeBody(reply('text/xml; charset=us-ascii', bytes.slice(0, 128)))).toBe(text.slice(0, 128));
  });

  // Offsets count from 0 in the header text. In "text/xml; charset = utf-8" the media type takes 0
  // to 7, ";" is 8, the space 9 and "charset" 10 to 16, so the space found where "=" should be is
  // at 17. For the UTF-8 rows, 0x28 can't continue the character that 0xc3 opens, and 0xe2 0x82
  // are two bytes of a three-byte character.
  it.each([
    [
      'a byte above 127 under US-ASCII',
      'text/xml; charset=us-ascii',
      [0x41, 200],
      'Invalid value in input: 200',
    ],
    ['malformed UTF-8', 'text/xml; charset=utf-8', [0xc3, 0x28], 'Invalid UTF-8'],
    ['UTF-8 cut off mid-character', 'text/xml; charset=utf-8', [0x41, 0xe2, 0x82], 'Invalid UTF-8'],
    ['spaces around "="', 'text/xml; charset = utf-8', degreeSign, 'expected "=" at offset 17'],
    ['a trailing ";"', 'text/xml;', [], 'expected a parameter name at offset 9'],
    ['nothing after "="', 'text/xml; charset=', [], 'expected a parameter value at offset 18'],
    ['white space around "/"', 'text /xml', [], 'expected "/" at offset 4'],
    ['text left over', 'text/xml; charset=utf-8 x', [], 'expected ";" at offset 24'],
    ['an unterminated quoted value', 'text/xml; charset="utf-8', [], "expected a closing '\"'"],
  ])('fails on %s', (_, contentType, body, message) => {
    // The call is wrapped because `decodeBody` throws at once instead of returning a promise. A
    // string given to `toThrow` need only be part of the message, so "Invalid UTF-8" matches the
    // longer text.
    expect(() => decodeBody(reply(contentType, body))).toThrow(message);
  });

  it('names the media type that does not parse', () => {
    expect(() => decodeBody(reply('text/xml;', []))).toThrow('Invalid media type "text/xml;"');
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The degree sign takes two bytes here, so a relay that passed the body through text in the wrong
 * charset would change the bytes and fail the comparison.
 */
const feedBody = Buffer.from('<?xml version="1.0"?><solar><solardata>21°</solardata></solar>');

/** Fixture routes that stand in for the feed host and its failures. */
const routes: Record<string, Handler> = {
  '/solarxml.php': (_, res) => {
    res.writeHead(200, 'OK', { 'content-type': 'text/xml; charset=utf-8' });
    res.end(feedBody);
  },
  '/repeated': (_, res) => {
    // An array value is sent as one header line per entry, which gives the relay a header that
    // really is repeated on the wire.
    res.setHeader('X-Multi', ['a', 'b c']);
    res.setHeader('Set-Cookie', ['one=1', 'two=2']);
    res.end();
  },
  '/short': (req) => req.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'),
  '/not-http': (req) => req.socket.end('hello\r\n\r\n'),
  '/status-99': (req) => req.socket.end('HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n'),
};

/**
 * A path of the form /status/N answers with status N and the feed as its body, so "/status/404"
 * gives 404 with "Reason 404". Other paths go to their entry in `routes`, and a path without one
 * gets the good feed.
 */
function fixtureHandler(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  const status = /^\/status\/(\d+)$/.exec(path);
  if (status) {
    res.writeHead(Number(status[1]), `Reason ${status[1]}`, { 'content-type': 'text/xml' });
    res.end(feedBody);
  } else {
    (routes[path] ?? routes['/solarxml.php'])?.(req, res);
  }
}

async function listen(server: Server): Promise<string> {
  return `http://127.0.0.1:${await listenOnLoopback(server)}`;
}

/**
 * `close` calls back once the server's connections have ended, and a client may keep one open for
 * reuse. Cutting them first keeps the cleanup from waiting on that.
 */
async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Kept apart from the feed host so that a second feed server can be started with the same
 * certificate.
 */
let certificate: LocalCertificate;
let feedHost: LocalFeedServer;

beforeAll(async () => {
  certificate = await makeLocalCertificate();
  feedHost = await startLocalFeedServer(fixtureHandler, certificate);
});
afterAll(() => feedHost.close());

/** Runs `use` against an app server with the given options, through the browser-side transport. */
async function withApp<T>(
  options: Partial<AppServerOptions>,
  use: (transport: FeedTransport) => Promise<T>,
): Promise<T> {
  // `options` is spread last, so a test can replace any default. That includes `ca: undefined`,
  // which overwrites the trusted certificate instead of being skipped.
  const server = createAppServer({
    feedUrl: feedHost.url,
    probeHost: 'probe.example',
    ca: feedHost.ca,
    // A fixed result, so the probe's outcome doesn't depend on the name service of the machine
    // running the tests.
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    ...options,
  });
  const origin = await listen(server);
  try {
    // The `await` matters: with a bare `return` the `finally` block would close the app server
    // while `use` was still sending requests to it.
    return await use(createFeedTransport({ fetch: (url) => fetch(url), origin }));
  } finally {
    await closeServer(server);
  }
}

/**
 * The transport is asked for the app's own `feedUrl`, the address it accepts. Which fixture route
 * answers is decided by the app server's `feedUrl` option, the feed host's origin with `path`
 * added.
 */
const getFrom = (path: string, options: Partial<AppServerOptions> = {}) =>
  withApp({ feedUrl: feedHost.origin + path, ...options }, (transport) => transport.httpGet(feedUrl));

/**
 * Both handlers go to one `then`, so the error thrown by `expect.unreachable` isn't caught by the
 * second and returned as if it were the failure under test.
 */
const failureFrom = (path: string, options: Partial<AppServerOptions> = {}) =>
  getFrom(path, options).then(
    () => expect.unreachable('the GET should have failed'),
    (error: unknown) => error as Error,
  );

describe('httpGet through the app server', () => {
  // An error status from the feed host is still a reply that was relayed, so the GET resolves for
  // 404 and 500 just as for 200.
  it.each([200, 404, 500])('returns a %i reply with its reason, headers and body', async (status) => {
    const got = await getFrom(`/status/${status}`);
    expect(got.statusCode).toBe(status);
    expect(got.reasonPhrase).toBe(`Reason ${status}`);
    expect(got.headers.get('content-type')).toBe('text/xml');
    expect(Buffer.from(got.body).equals(feedBody)).toBe(true);
  });

  it('joins the values of a repeated header with a comma under its lower-case name', async () => {
    const { headers } = await getFrom('/repeated');
    expect(headers.get('x-multi')).toBe('a,b c');
    expect(headers.get('set-cookie')).toBe('one=1,two=2');
  });

  // The first route announces 100 bytes, sends the 5 of "short" and ends the connection; the
  // second ends it after a line that is no HTTP status line.
  it.each([
    ['a body that breaks off before its Content-Length', '/short', 'other side closed'],
    ['a reply that is not HTTP', '/not-http', 'Response does not match the HTTP/1.1 protocol'],
  ])('turns %s into a TransportError whose text is the message alone', async (_, path, message) => {
    const error = await failureFrom(path);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.message).toContain(message);
    // `String` on an ordinary error puts its name and a colon before the message. This checks that
    // a transport failure shows its message with no such prefix.
    expect(String(error)).toBe(error.message);
  });

  it('fails a status below 100 with its own message', async () => {
    const error = await failureFrom('/status-99');
    // The reply parsed as HTTP, so the failure is about its content and mustn't be taken for one
    // of the transport.
    expect(error).not.toBeInstanceOf(TransportError);
    expect(error.message).toBe('Invalid status code 99.');
  });

  it('reports an untrusted certificate as a TLS failure', async () => {
    // Without the local certificate among the trusted ones, the app server refuses the feed host's
    // self-signed one during the handshake, before any request reaches the route.
    const error = await failureFrom('/solarxml.php', { ca: undefined });
    expect(error).toBeInstanceOf(TlsError);
    expect(error.message).toBe('self-signed certificate');
  });

  it('reports a refused connection as a SocketError with the platform text', async () => {
    // The port comes from a helper that finds a free one, so the connection is refused at once and
    // the expected text can name the exact port.
    const port = await freeLoopbackPort();
    const error = await withApp({ feedUrl: `https://127.0.0.1:${port}/solarxml.php` }, (transport) =>
      transport.httpGet(feedUrl).catch((e: unknown) => e as Error),
    );
    expect(error).toBeInstanceOf(SocketError);
    expect(String(error)).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('opens a new connection for every GET and closes it afterwards', async () => {
    // A set holds each socket once, so a connection used for two requests would count as one and
    // bring the total below three.
    const sockets = new Set<Socket>();
    const counting = await startLocalFeedServer((req, res) => {
      sockets.add(req.socket);
      res.end('<solar/>');
    }, certificate);
    try {
      await withApp({ feedUrl: counting.url, ca: counting.ca }, async (transport) => {
        await transport.httpGet(feedUrl);
        // Two GETs at once check the other way of sharing: neither may wait for or ride on the
        // other's connection. With the single GET before them that makes 1 + 2 = 3 sockets.
        await Promise.all([transport.httpGet(feedUrl), transport.httpGet(feedUrl)]);
      });
      expect(sockets.size).toBe(3);
      // Polled, because the feed host may see the close a little after the GET has already given
      // its reply to the caller.
      await expect.poll(() => [...sockets].every((socket) => socket.destroyed)).toBe(true);
    } finally {
      await counting.close();
    }
  });

  it('fails a URL that does not parse with the parser error and fetches nothing else but the feed', async () => {
    // The feed host is shared with the other tests and has already served requests, so the test
    // compares two counts instead of expecting zero.
    const before = feedHost.requests();
    await withApp({}, async (transport) => {
      // The expected error is made by the same parser when the test runs, so its wording, which
      // differs between engines, isn't written down here.
      const parserError = (() => {
        try {
          new URL('not a url');
        } catch (error) {
          return error as Error;
        }
      })();
      await expect(transport.httpGet('not a url')).rejects.toThrow(parserError);
      // Even the address the app server really fetches from is refused: the transport compares
      // with the app's `feedUrl` and nothing else.
      await expect(transport.httpGet(feedHost.url)).rejects.toThrow(
        `Only the feed ${feedUrl} can be fetched`,
      );
    });
    expect(feedHost.requests()).toBe(before);
  });
});

describe('probeConnectivity through the app server', () => {
  // Returns a function, so the rejected promise is made when the lookup is called. One made while
  // the table is built would have no handler yet and count as an unhandled rejection.
  const failing = (error: Error) => async () => Promise.reject(error);

  it.each([
    ['an IPv6 address only', async () => [{ address: '::1', family: 6 }], 'connected'],
    ['an IPv4 address', async () => [{ address: '192.0.2.1', family: 4 }], 'connected'],
    ['an empty list', async () => [], 'noAddress'],
    [
      'a socket-level failure',
      failing(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })),
      'notConnected',
    ],
    [
      'a temporary lookup failure',
      failing(Object.assign(new Error('getaddrinfo EAI_AGAIN'), { code: 'EAI_AGAIN' })),
      'notConnected',
    ],
  ] as const)('gives the outcome of a lookup with %s', async (_, lookup, outcome) => {
    // The IPv4 row uses an address reserved for documentation, so "connected" here means the
    // lookup gave an address, not that a host answered.
    await expect(withApp({ lookup }, (transport) => transport.probeConnectivity())).resolves.toBe(outcome);
  });

  it('passes any other lookup failure on with its message', async () => {
    // This error carries no `code`, unlike the two lookup failures above, so it isn't read as a
    // missing connection: the probe rejects instead of giving an outcome.
    const lookup = failing(new TypeError('lookup is broken'));
    await expect(withApp({ lookup }, (transport) => transport.probeConnectivity())).rejects.toThrow(
      new Error('lookup is broken'),
    );
  });
});

describe('an app server that cannot be reached', () => {
  it('gives notConnected for the probe and a SocketError for the GET', async () => {
    const transport = createFeedTransport({
      fetch: (url) => fetch(url),
      origin: `http://127.0.0.1:${await freeLoopbackPort()}`,
    });
    // The same refused connection is an ordinary outcome for the probe and an error for the GET.
    await expect(transport.probeConnectivity()).resolves.toBe('notConnected');
    await expect(transport.httpGet(feedUrl)).rejects.toBeInstanceOf(SocketError);
  });

  it('gives notConnected for a probe whose reply breaks off', async () => {
    // The head is complete with status 200, but 7 of the announced 40 bytes follow. The failure
    // thus comes while the body is read, after `fetch` has already resolved.
    const server = createServer((req) =>
      req.socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"v":1,',
      ),
    );
    const transport = createFeedTransport({ fetch: (url) => fetch(url), origin: await listen(server) });
    try {
      await expect(transport.probeConnectivity()).resolves.toBe('notConnected');
    } finally {
      await closeServer(server);
    }
  });
});

describe('a proxy in front of the app server answering in its place', () => {
  /** Runs `use` against a server that answers every request with `status`, `type` and `page`. */
  async function behind<T>(
    [status, reason, type, page]: readonly [number, string, string, string],
    use: (transport: FeedTransport) => Promise<T>,
  ): Promise<T> {
    const proxy = createServer((_, res) => {
      res.writeHead(status, reason, { 'content-type': type });
      res.end(page);
    });
    const transport = createFeedTransport({ fetch: (url) => fetch(url), origin: await listen(proxy) });
    try {
      return await use(transport);
    } finally {
      await closeServer(proxy);
    }
  }

  // Neither status nor body is enough alone: the sign-in page and the foreign JSON come with
  // status 200, and the 503 row holds a well-formed probe reply that still has to be refused for
  // its status.
  it.each([
    [429, 'Too Many Requests', 'text/html', '<html><body><h1>429 Too Many Requests</h1></body></html>'],
    [502, 'Bad Gateway', 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    [504, 'Gateway Time-out', 'text/html', '<html><body><h1>504 Gateway Time-out</h1></body></html>'],
    // A captive portal's sign-in page.
    [200, 'OK', 'text/html; charset=utf-8', '<html><body>Sign in to continue</body></html>'],
    [200, 'OK', 'application/json', '{"error":"upstream"}'],
    // The relay's own reply in its error status passes through a proxy only as its page.
    [503, 'Service Unavailable', 'application/json', '{"v":1,"outcome":"connected"}'],
  ] as const)(
    'takes a %i %s page for the probe as notConnected and fails the GET with its status and type',
    async (...answer) => {
      const [status, reason, type] = answer;
      await behind(answer, async (transport) => {
        await expect(transport.probeConnectivity()).resolves.toBe('notConnected');
        // An `Error` object compares the whole message, where a string would match any part of it.
        await expect(transport.httpGet(feedUrl)).rejects.toThrow(
          new Error(
            `/api/feed answered HTTP ${status} ${reason} (${type}), not the app server's relay reply`,
          ),
        );
      });
    },
  );

  // Each page has status 200 and a JSON type, so what is wrong lies in the JSON alone. The last
  // row would be a good answer but for its version.
  it.each([
    ['no outcome', '{"v":1}'],
    ['an outcome of its own', '{"v":1,"outcome":"online"}'],
    ['a failure without a message', '{"v":1,"failure":{"kind":"other"}}'],
    ['a failure of a kind of its own', '{"v":1,"failure":{"kind":"dns","message":"no"}}'],
    ['another version', '{"v":2,"outcome":"connected"}'],
  ])('takes a probe reply with %s as notConnected', async (_, page) => {
    await behind([200, 'OK', 'application/json', page], async (transport) => {
      await expect(transport.probeConnectivity()).resolves.toBe('notConnected');
    });
  });
});

/**
 * Builds a new `Response` per call, as the body of one can be read a single time.
 */
const page = (status: number, type: string, body: string) =>
  new Response(body, { status, headers: { 'content-type': type } });

/** The app server's relay of a feed whose body is `text`, and the answer that carries it. */
const feedReply = (text: string) => ({
  v: 1,
  reply: { statusCode: 200, reasonPhrase: 'OK', headers: [], body: btoa(text) },
});
const feedPage = (text: string) => page(200, 'application/json', JSON.stringify(feedReply(text)));

describe('a first probe whose answer the page started early', () => {
  it('takes that answer for the first probe only; later probes ask the app server', async () => {
    const server = createAppServer({
      feedUrl: feedHost.url,
      probeHost: 'probe.example',
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    // Records the paths asked for. The early answer says noAddress while this server's lookup
    // leads to connected, so the outcome also tells which of the two was used.
    const sent: string[] = [];
    const transport = createFeedTransport({
      fetch: (url) => {
        sent.push(new URL(url).pathname);
        return fetch(url);
      },
      origin: await listen(server),
      firstProbeAnswer: Promise.resolve(page(200, 'application/json', '{"v":1,"outcome":"noAddress"}')),
    });
    try {
      await expect(transport.probeConnectivity()).resolves.toBe('noAddress');
      expect(sent).toEqual([]);
      await expect(transport.probeConnectivity()).resolves.toBe('connected');
      expect(sent).toEqual(['/api/probe']);
    } finally {
      await closeServer(server);
    }
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a proxy page', () => Promise.resolve(page(502, 'text/html', '<h1>502 Bad Gateway</h1>'))],
  ])('reads it as its own request: %s is notConnected', async (_, answer) => {
    const sent: string[] = [];
    // `origin` stands before `firstProbeAnswer` for a reason: its `await` is over before
    // `answer()` makes the rejected promise, so no wait lies between making it and the probe that
    // reads it.
    const transport = createFeedTransport({
      fetch: (url) => {
        sent.push(url);
        return fetch(url);
      },
      origin: `http://127.0.0.1:${await freeLoopbackPort()}`,
      firstProbeAnswer: answer(),
    });
    await expect(transport.probeConnectivity()).resolves.toBe('notConnected');
    // A bad early answer counts as the probe's own failure; it isn't asked for again.
    expect(sent).toEqual([]);
  });
});

describe('a first GET that the page started once the early probe had answered', () => {
  const connected = '{"v":1,"outcome":"connected"}';

  /** A transport on a stand-in app server that answers every probe connected and every GET "asked". */
  function transportWith(
    early: Pick<Parameters<typeof createFeedTransport>[0], 'firstProbeAnswer' | 'firstFeedAnswer'>,
  ) {
    const sent: string[] = [];
    // `fetch` is a stub that looks at the path alone, so the origin is never contacted and just
    // has to parse as a URL. The body text, "early" or "asked", shows where a reply came from.
    const transport = createFeedTransport({
      fetch: async (url) => {
        const path = new URL(url).pathname;
        sent.push(path);
        return path === '/api/probe' ? page(200, 'application/json', connected) : feedPage('asked');
      },
      origin: 'http://127.0.0.1:9',
      ...early,
    });
    const body = async () => new TextDecoder().decode((await transport.httpGet(feedUrl)).body);
    return { transport, sent, body };
  }

  it('is taken by the GET after the early probe, once; later GETs ask the app server', async () => {
    const { transport, sent, body } = transportWith({
      firstProbeAnswer: Promise.resolve(page(200, 'application/json', connected)),
      firstFeedAnswer: Promise.resolve(feedPage('early')),
    });
    await transport.probeConnectivity();
    expect(await body()).toBe('early');
    expect(await body()).toBe('asked');
    // One entry stands for two GETs, and no probe: the early answers served the first probe and
    // the first GET.
    expect(sent).toEqual(['/api/feed']);
  });

  it('is left to the load whose probe took the early answer, when another load probed sooner', async () => {
    // A placeholder for the type's sake. The promise's executor runs at once and puts the real
    // `resolve` here, so the test can settle the early probe when it chooses.
    let answerProbe = (_: Response) => {};
    const { transport, sent, body } = transportWith({
      firstProbeAnswer: new Promise((resolve) => {
        answerProbe = resolve;
      }),
      firstFeedAnswer: Promise.resolve(feedPage('early')),
    });
    // Not awaited: this call claims the early probe answer while that is still pending, so the
    // second probe has to ask the app server and finishes first.
    const firstProbe = transport.probeConnectivity();
    await transport.probeConnectivity();
    // The early feed answer is ready by now, but it belongs to the load whose probe is still
    // waiting, so this GET must send its own request.
    expect(await body()).toBe('asked');
    answerProbe(page(200, 'application/json', connected));
    await firstProbe;
    expect(await body()).toBe('early');
    expect(sent).toEqual(['/api/probe', '/api/feed']);
  });

  it('is taken by no GET when the early probe failed the load', async () => {
    const { transport, sent, body } = transportWith({
      firstProbeAnswer: Promise.resolve(
        page(200, 'application/json', '{"v":1,"failure":{"kind":"other","message":"resolver broke"}}'),
      ),
      firstFeedAnswer: Promise.resolve(feedPage('early')),
    });
    await expect(transport.probeConnectivity()).rejects.toThrow('resolver broke');
    // The second load starts afresh. Its GET must not pick up the feed answer left over from the
    // failed load, hence "asked" and two recorded requests.
    await transport.probeConnectivity();
    expect(await body()).toBe('asked');
    expect(sent).toEqual(['/api/probe', '/api/feed']);
  });

  it.each([
    ['none, as the page left the GET to the load', () => Promise.resolve(undefined), 'asked', ['/api/feed']],
    [
      'a failed request',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'SocketError: Failed to fetch',
      [],
    ],
  ])('reads it as its own request: %s', async (_, answer, outcome, asked) => {
    const { transport, sent, body } = transportWith({
      firstProbeAnswer: Promise.resolve(page(200, 'application/json', connected)),
      firstFeedAnswer: answer(),
    });
    await transport.probeConnectivity();
    // Turns a failure into text, so one comparison serves both rows. The rejected row records no
    // request, which shows that the GET isn't sent a second time.
    expect(await body().catch((error: Error) => `${error.name}: ${error.message}`)).toBe(outcome);
    expect(sent).toEqual(asked);
  });
});

describe("the page head's early_probe.js", () => {
  const script = readFileSync(new URL('../early_probe.js', import.meta.url), 'utf8');

  /** What the script sends when the probe gets `probeAnswer`: each request's path and relay version. */
  async function earlyRequests(probeAnswer: () => Promise<Response>): Promise<string[]> {
    const sent: string[] = [];
    const window: { earlyFeedAnswer?: Promise<unknown> } = {};
    const fetch = (path: string, init: { headers: Record<string, string>; cache: string }) => {
      // Path, version header and cache mode go into one string, so a request that lost its relay
      // version or its no-store mode fails the comparison too.
      sent.push(`${path} v${init.headers['kelvoro-relay']} ${init.cache}`);
      return path === '/api/probe' ? probeAnswer() : Promise.resolve(feedPage('early'));
    };
    // The script sees just the globals passed in here. `getElementById` returning null stands for
    // a page without carried answers and leads it into the branch that sends requests.
    runInNewContext(script, { window, fetch, document: { getElementById: () => null } });
    // Settles after the script has decided on its GET, so `sent` is complete once this is over. A
    // rejection is dropped, since what was sent is all that counts here.
    await window.earlyFeedAnswer?.catch(() => {});
    return sent;
  }

  it.each([
    [
      'an outcome and the feed',
      { probe: { v: 1, outcome: 'noAddress' }, feed: feedReply('carried') },
      'carried',
    ],
    ['a failure and no feed', { probe: { v: 1, failure: { kind: 'socket', message: 'no' } } }, undefined],
  ])('on a page carrying %s sends nothing; the load takes them', async (_, carried, body) => {
    const window: { earlyProbeAnswer?: Promise<Response>; earlyFeedAnswer?: Promise<Response | undefined> } =
      {};
    // Stands in for the data block in the page and notes its removal, which is what keeps a later
    // load from taking the same answers.
    const block = {
      textContent: JSON.stringify(carried),
      removed: false,
      remove: () => (block.removed = true),
    };
    const fetch = () => Promise.reject(new Error('no request of its own'));
    // `Response` is passed in because a new VM context has JavaScript's own built-ins but no web
    // classes, and this branch of the script builds its answers with it.
    runInNewContext(script, { window, fetch, Response, document: { getElementById: () => block } });
    expect(block.removed).toBe(true);
    const transport = createFeedTransport({
      fetch,
      origin: 'http://127.0.0.1:9',
      firstProbeAnswer: window.earlyProbeAnswer,
      firstFeedAnswer: window.earlyFeedAnswer,
    });
    // The row without a feed carries a failed probe, so the load ends there and there is no GET to
    // check.
    if (body === undefined) {
      await expect(transport.probeConnectivity()).rejects.toThrow('no');
      return;
    }
    await expect(transport.probeConnectivity()).resolves.toBe('noAddress');
    const reply = await transport.httpGet(feedUrl);
    expect(new TextDecoder().decode(reply.body)).toBe(body);
  });

  const probe = ['/api/probe v1 no-store'];
  const probeThenGet = [...probe, '/api/feed v1 no-store'];
  // Gives a function instead of a response, because each row's answer is used twice, by the script
  // and then by the transport, and one body can't be read by both.
  const json =
    (body: string, status = 200) =>
    () =>
      Promise.resolve(page(status, 'application/json', body));

  // The script may leave a GET to the load (which then sends it), but must never send one the load would not.
  it.each([
    ['connected', probeThenGet, 'GETs', json('{"v":1,"outcome":"connected"}')],
    ['noAddress', probeThenGet, 'GETs', json('{"v":1,"outcome":"noAddress"}')],
    ['notConnected', probeThenGet, 'GETs', json('{"v":1,"outcome":"notConnected"}')],
    ['an outcome of another version', probeThenGet, 'GETs', json('{"v":2,"outcome":"connected"}')],
    ['an outcome with a status of a proxy', probeThenGet, 'GETs', json('{"v":1,"outcome":"connected"}', 502)],
    ['a failure', probe, 'fails', json('{"v":1,"failure":{"kind":"socket","message":"no"}}')],
    [
      'an outcome and a failure',
      probe,
      'fails',
      json('{"v":1,"outcome":"connected","failure":{"kind":"other","message":"no"}}'),
    ],
    [
      'a failure of a kind of its own',
      probe,
      'GETs',
      json('{"v":1,"failure":{"kind":"dns","message":"no"}}'),
    ],
    ['JSON null', probe, 'GETs', json('null')],
    [
      'a proxy page',
      probe,
      'GETs',
      () => Promise.resolve(page(502, 'text/html', '<h1>502 Bad Gateway</h1>')),
    ],
    ['a failed request', probe, 'GETs', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('on a probe answered with %s sends %j; the load then %s', async (_, sent, load, answer) => {
    // The script looks just at whether `outcome` and `failure` are present, not at version or
    // status. That is why the version 2 and the 502 rows still send the GET.
    expect(await earlyRequests(answer)).toEqual(sent);
    // The second half gives the same answer to a transport, to learn whether the load would go on
    // to its GET. A row may pair a lone probe with "GETs", but a row that sends the GET must never
    // pair with "fails".
    const transport = createFeedTransport({
      fetch: () => Promise.reject(new Error('no request of its own')),
      origin: 'http://127.0.0.1:9',
      firstProbeAnswer: answer(),
    });
    const outcome = await transport.probeConnectivity().then(
      () => 'GETs',
      () => 'fails',
    );
    expect(outcome).toBe(load);
  });
});
