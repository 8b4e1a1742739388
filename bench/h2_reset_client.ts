/**
 * An HTTP/2 client that opens streams and resets each at once, as fast as its connection takes them,
 * for `crowd.bench.ts`: `ORIGIN CA_FILE SECONDS LOCAL_ADDRESS`. A connection the server ends is opened
 * again. Prints the streams it opened as JSON when done.
 */
import { readFileSync } from 'node:fs';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';

const [origin = '', caFile = '', seconds = '15', localAddress = '127.0.0.1'] = process.argv.slice(2);
const ca = readFileSync(caFile, 'utf8');
const { hostname, port } = new URL(origin);
const until = performance.now() + Number(seconds) * 1000;
let opened = 0;
let sessions = 0;

function session(): Promise<void> {
  sessions++;
  return new Promise((resolve) => {
    const client: ClientHttp2Session = connect(origin, {
      createConnection: () =>
        connectTls({
          socket: connectTcp({ host: hostname, port: Number(port), localAddress }),
          ca,
          ALPNProtocols: ['h2'],
        }),
    });
    client.on('error', () => {});
    client.once('close', () => resolve());
    const pump = () => {
      if (client.closed || client.destroyed) return;
      if (performance.now() > until) {
        client.destroy();
        return;
      }
      try {
        for (let i = 0; i < 100; i++) {
          const stream = client.request({ ':path': `/?${opened}` });
          stream.on('error', () => {});
          stream.close(constants.NGHTTP2_CANCEL);
          opened++;
        }
      } catch {
        // Told to go away: a new connection.
        client.destroy();
        return;
      }
      setImmediate(pump);
    };
    client.once('connect', pump);
  });
}

while (performance.now() < until) await session();
console.log(JSON.stringify({ opened, sessions }));
