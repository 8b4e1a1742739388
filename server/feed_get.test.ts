/*
 * Runs real GETs against a local HTTPS feed server whose request path selects the behaviour: a
 * stall, a redirect chain, a heavy redirect, interim heads or a plain 600-byte body. One server is
 * started for the whole file, so its request count keeps growing and tests compare it before and
 * after. The socket set and the hop counter are shared too, and a test that reads them resets them
 * first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { describeFailure } from './failure_kind.ts';
import { get } from './feed_get.ts';
import { BoundExceededError } from './refusal_errors.ts';

/**
 * The server's side of each connection, kept so that a test can see whether the client closed it.
 */
const sockets = new Set<Socket>();
let hops = 0;

/** Written in pieces, so that a head's status line arrives split. */
async function inPieces(socket: Socket, text: string) {
  // Five characters at a time split the first status line into "HTTP/", "1.1 1", "00 Co" and so
  // on; the pause makes it likely that they arrive as separate reads.
  for (let at = 0; at < text.length; at += 5) {
    socket.write(text.slice(at, at + 5));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const interimHeads: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/continue': (_req, res) => {
    res.writeContinue();
    res.end('final');
  },
  '/mixed': (_req, res) => {
    res.writeContinue();
    res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
    res.writeProcessing();
    res.writeContinue();
    res.end('final');
  },
  '/pieces': (req, res) => {
    // Written straight to the socket, beneath the response object, which still has its own head to
    // send: the later end() produces the final 200.
    void inPieces(req.socket, 'HTTP/1.1 100 Continue\r\nx-a: 1\r\n\r\nHTTP/1.1 100 Continue\r\n\r\n').then(
      () => res.end('final'),
    );
  },
  '/redirect-then-continue': (_req, res) => {
    // The zero length completes this reply without a body, so the connection can carry the next
    // hop.
    res.writeHead(302, { location: '/continue', 'content-length': 0 });
    res.end();
  },
};
let feedHost: LocalFeedServer;

beforeAll(async () => {
  feedHost = await startLocalFeedServer((req, res) => {
    sockets.add(req.socket);
    if (req.url === '/stall') {
      // The response is never ended, so only the client can finish the exchange, by closing the
      // connection.
      res.writeHead(200);
      res.write('first part');
      return;
    }
    const interim = interimHeads[req.url ?? ''];
    if (interim !== undefined) {
      // Counts only requests for the interim paths; a redirect and its target there make two.
      hops++;
      interim(req, res);
      return;
    }
    const hopsLeft = /^\/redirect\/(\d+)$/.exec(req.url ?? '');
    if (hopsLeft) {
      // Both of the usual redirect statuses along the chain.
      const left = Number(hopsLeft[1]) - 1;
      // /redirect/5 leads through 4, 3, 2 and 1 to /solarxml.php: five redirects and six requests.
      res.writeHead(left % 2 ? 301 : 302, { location: left > 0 ? `/redirect/${left}` : '/solarxml.php' });
      res.end('moved');
      return;
    }
    if (req.url === '/heavy-redirect') {
      res.writeHead(302, { location: '/solarxml.php' });
      // These 600 bytes and the 600 of the target are each under the limit of 1000, but together
      // they make 1200, so the case fails only if the bodies of all hops are added up.
      res.end('x'.repeat(600));
      return;
    }
    res.end('y'.repeat(600));
  });
});
afterAll(() => feedHost.close());

// Only the case that stalls may reach the time limit: on a busy machine the handshakes of a redirect
// chain alone can take 200 ms.
const bounds = { timeLimitMs: 200, bodyLimitBytes: 1000 };
const sizeBounds = { ...bounds, timeLimitMs: 30_000 };

describe('bounds of one GET', () => {
  it('accepts a body within the size limit', async () => {
    const reply = await get(feedHost.url, { ca: feedHost.ca, bounds: sizeBounds });
    expect(reply.body.length).toBe(600);
  });

  it.each([
    ['bodies over the whole redirect chain', '/heavy-redirect', sizeBounds, 'size limit of 1000 bytes'],
    ['a reply that never ends', '/stall', bounds, 'time limit of 200 ms'],
  ])('fails %s with the bound that was hit and closes the connection', async (_, path, bounds, message) => {
    sockets.clear();
    const failure = get(feedHost.origin + path, { ca: feedHost.ca, bounds });
    await expect(failure).rejects.toThrow(BoundExceededError);
    await expect(failure).rejects.toThrow(message);
    // The server learns of the close a little after the client's promise rejects, hence the
    // polling.
    await expect.poll(() => [...sockets].every((socket) => socket.destroyed)).toBe(true);
  });
});

describe('redirects', () => {
  it('follows a chain of 5 and gives only the last reply', async () => {
    const before = feedHost.requests();
    const reply = await get(`${feedHost.origin}/redirect/5`, { ca: feedHost.ca });
    expect([reply.statusCode, Buffer.from(reply.body).toString()]).toEqual([200, 'y'.repeat(600)]);
    expect(feedHost.requests() - before).toBe(6);
  });

  it('fails a chain that needs a sixth as a transport failure, without following it', async () => {
    const before = feedHost.requests();
    // The rejection is caught as a value so that it can go through describeFailure, which ties the
    // error thrown here to the kind reported for it.
    const failure = await get(`${feedHost.origin}/redirect/6`, { ca: feedHost.ca }).catch((error) => error);
    expect(describeFailure(failure)).toEqual({ kind: 'transport', message: 'max redirects' });
    // Requests for /redirect/6 down to /redirect/1 arrive; the sixth redirect's target,
    // /solarxml.php, is never asked for.
    expect(feedHost.requests() - before).toBe(6);
  });
});

describe('interim replies before the final one', () => {
  it.each([
    ['a 100 Continue', '/continue', 1],
    ['100, 103, 102 and 100 again', '/mixed', 1],
    ['two 100s written a few bytes at a time', '/pieces', 1],
    [
      "a redirect, then a 100 on the same connection before the next hop's reply",
      '/redirect-then-continue',
      2,
    ],
  ])('skips %s', async (_, path, hopCount) => {
    hops = 0;
    const reply = await get(feedHost.origin + path, { ca: feedHost.ca });
    expect([reply.statusCode, Buffer.from(reply.body).toString()]).toEqual([200, 'final']);
    expect(hops).toBe(hopCount);
  });
});

describe('where one GET may connect', () => {
  it('refuses a feed name that resolves to an internal address, checking what the socket would use', async () => {
    const before = feedHost.requests();
    const names: string[] = [];
    // The port is the running server's, and the lookup below is replaced, so the made-up name
    // needs no real DNS.
    const failure = get(`https://feed.kelvoro.test:${new URL(feedHost.origin).port}/solarxml.php`, {
      ca: feedHost.ca,
      resolve: async (host) => {
        names.push(host);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    }).catch((error: unknown) => error);
    expect(describeFailure(await failure)).toEqual({
      kind: 'transport',
      message: 'Refused to connect to feed.kelvoro.test: it has only internal addresses',
    });
    // A single lookup: the address that was checked did not come from a separate, earlier query.
    expect(names).toEqual(['feed.kelvoro.test']);
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(feedHost.requests()).toBe(before);
  });
});
