import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { generate } from 'selfsigned';
import { listenOnLoopback } from './loopback.ts';

export interface LocalCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface LocalFeedServer {
  /** https://127.0.0.1:PORT/solarxml.php */
  readonly url: string;
  readonly origin: string;
  /** The certificate to trust for this server. */
  readonly ca: string;
  close(): Promise<void>;
  /** How many requests the server has received so far. */
  requests(): number;
}

/** A self-signed certificate for 127.0.0.1, ::1 and localhost (PEM). */
export async function makeLocalCertificate(): Promise<LocalCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The Chromium switch that trusts `certificate` by its public key, as a browser trusts an operator's: with a
 * certificate error a page would show but register no service worker.
 */
export function chromiumTrusting(certificate: LocalCertificate): string {
  const spki = createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** An HTTPS server on a free loopback port that stands in for the feed host. */
export async function startLocalFeedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  cert?: LocalCertificate,
): Promise<LocalFeedServer> {
  const certificate = cert ?? (await makeLocalCertificate());
  let requests = 0;
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    requests++;
    handler(req, res);
  });
  const port = await listenOnLoopback(server);
  const origin = `https://127.0.0.1:${port}`;
  return {
    url: `${origin}/solarxml.php`,
    origin,
    ca: certificate.cert,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
