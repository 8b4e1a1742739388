/**
 * An HTTP/2 client that opens streams 100 at a time and resets them a millisecond later, before their answers,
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
      // Told to go away, it may never close of itself.
      if (client.closed || performance.now() > until) {
        client.destroy();
        return;
      }
      try {
        const streams = Array.from({ length: 100 }, () => {
          opened++;
          return client.request({ ':path': `/?${opened}` }).on('error', () => {});
        });
        // Reset once the server has had the requests (a write of their own), before any answer.
        setTimeout(() => {
          for (const stream of streams) stream.close(constants.NGHTTP2_CANCEL);
          pump();
        }, 1);
      } catch {
        // Told to go away: a new connection.
        client.destroy();
        return;
      }
    };
    client.once('connect', pump);
  });
}

while (performance.now() < until) await session();
console.log(JSON.stringify({ opened, sessions }));
