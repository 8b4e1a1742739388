/** Ports on the loopback interface for the servers the demo, the tests, the benchmarks and the soak start. */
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

/** A loopback port nothing listens on just now: connecting to it is refused until something takes it. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  const port = await listenOnLoopback(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
