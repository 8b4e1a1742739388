/** Ports and plain requests on the loopback interface, for the servers the demo, the tests, the benchmarks and the soak start. */
import { type Agent, type IncomingHttpHeaders, type OutgoingHttpHeaders, request } from 'node:http';
import { type AddressInfo, createServer, type Server } from 'node:net';

/** Starts `server` listening on a free loopback port and gives the port; a failure to listen rejects. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

// Below the kernel's range for the local ports of outgoing connections (32768 up, by default): a port
// from that range, free when looked at, can be taken by any connection the machine opens before the server
// that is given it listens, which a busy machine (a benchmark, a parallel test) does.
const firstPort = 20_000;
const lastPort = 32_767;

/** A loopback port nothing listens on just now: connecting to it is refused until something takes it. */
export async function freeLoopbackPort(): Promise<number> {
  for (;;) {
    const port = firstPort + Math.floor(Math.random() * (lastPort - firstPort + 1));
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface LoopbackRequestOptions {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** A keep-alive agent to reuse connections; by default each request has a connection of its own. */
  readonly agent?: Agent;
  /** How the body's bytes become text: `latin1` keeps each byte as one character. */
  readonly encoding?: BufferEncoding;
}

/**
 * A plain HTTP request to `port` on the loopback interface, the path sent exactly as given (fetch would
 * normalise dot segments away); `leave` makes the client go away before its answer.
 */
export function loopbackRequest(
  port: number,
  path: string,
  { method = 'GET', headers = {}, agent, encoding = 'utf8' }: LoopbackRequestOptions = {},
): { answer: Promise<LoopbackAnswer>; leave(): void } {
  let leave = () => {};
  const answer = new Promise<LoopbackAnswer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: agent ?? false }, (res) => {
      let body = '';
      res.setEncoding(encoding);
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
    leave = () => req.destroy();
  });
  return { answer, leave: () => leave() };
}
