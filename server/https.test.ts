/*
 * Runs two servers with the same options, one with a certificate and one without, and checks over
 * real sockets what each answers or refuses: the HSTS header, protocol versions, cipher suites and
 * a silent connection. The setup hook fills the shared ports and certificate once, so tests read
 * them inside their callbacks. The last group uses neither server: it runs the server command as a
 * child process and checks its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpGet, type Server } from 'node:http';
import { request as httpsGet } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LocalCertificate, makeLocalCertificate } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { createAppServer } from './app_server.ts';

/**
 * Made while the module loads, not in `beforeAll`: the last group writes its garbage file here as
 * the tests are collected, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvoro-https-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvoro</title>');
let certificate: LocalCertificate;
let secure: Server;
let plain: Server;
let securePort: number;
let plainPort: number;

function headersOf(url: string, ca?: string) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    get(url, { ca }, (res) => {
      // Unread data would keep the response from reaching 'end', and the promise would never
      // settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ...res.headers }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  certificate = await makeLocalCertificate();
  const options = { feedUrl: 'https://127.0.0.1:9/', probeHost: 'probe.kelvoro.test', staticDir: dir };
  // The handshake limit is cut to 300 ms so that the silent connection below is closed well within
  // its 5 s wait.
  secure = createAppServer({ ...options, tls: certificate, limits: { tlsHandshakeTimeoutMs: 300 } });
  plain = createAppServer(options);
  [securePort, plainPort] = [await listenOnLoopback(secure), await listenOnLoopback(plain)];
});
afterAll(() => {
  secure.close();
  plain.close();
  rmSync(dir, { recursive: true });
});

describe('HTTPS', () => {
  test.each(['/', '/healthz', '/api/nothing'])(
    '%s over HTTPS pins browsers to HTTPS; over plain HTTP never',
    async (path) => {
      const overTls = await headersOf(`https://127.0.0.1:${securePort}${path}`, certificate.cert);
      expect(overTls['strict-transport-security']).toBe('max-age=31536000');
      const overPlain = await headersOf(`http://127.0.0.1:${plainPort}${path}`);
      // Equal statuses show that both servers gave the same kind of answer, so the missing header
      // is not just that of some other reply.
      expect(overPlain.status).toBe(overTls.status);
      expect(overPlain).not.toHaveProperty('strict-transport-security');
    },
  );

  test.each([
    ['TLSv1.1', 'refused'],
    ['TLSv1.2', 'TLSv1.2'],
    ['TLSv1.3', 'TLSv1.3'],
  ] as const)('a client that speaks at most %s: %s', async (maxVersion, outcome) => {
    // Security level 0 goes with the lowered `minVersion`, as OpenSSL 3 does not complete TLS 1.1
    // at higher levels.
    const result = await new Promise<string>((resolve) => {
      const socket = connect(
        // The client's own floor lowered, so only the server can say no.
        {
          port: securePort,
          host: '127.0.0.1',
          ca: certificate.cert,
          minVersion: 'TLSv1',
          maxVersion,
          ciphers: 'DEFAULT@SECLEVEL=0',
        },
        () => {
          resolve(socket.getProtocol() ?? '');
          socket.end();
        },
      );
      // The server's protocol alert becomes 'refused'; another error keeps its code, so a failure
      // for the wrong reason does not pass.
      socket.on('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION' ? 'refused' : String(error.code)),
      );
    });
    expect(result).toBe(outcome);
  });
});

describe('HTTPS against a determined client', () => {
  test('a TLS 1.2 client that offers only CBC suites is refused', async () => {
    const outcome = await new Promise<string>((resolve) => {
      // These suites are all CBC with an HMAC, while `tlsPolicy` lists only GCM and
      // ChaCha20-Poly1305, so the two sides share none.
      const socket = connect(
        {
          port: securePort,
          host: '127.0.0.1',
          ca: certificate.cert,
          maxVersion: 'TLSv1.2',
          ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA384:ECDHE-ECDSA-AES128-SHA',
        },
        () => {
          // Should the handshake succeed, the failed assertion names the suite that was agreed.
          resolve(`connected with ${socket.getCipher().name}`);
          socket.end();
        },
      );
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
    // The server's handshake-failure alert: OpenSSL 3.0 (Node 20) names it SSLV3, later releases SSL/TLS.
    expect(outcome).toMatch(/^ERR_SSL_SSL(V3|\/TLS)_ALERT_HANDSHAKE_FAILURE$/);
  });

  test('a connection that never says hello is closed at the handshake timeout', async () => {
    // Plain TCP, so the server accepts a connection on which no ClientHello arrives.
    const socket = connectTcp(securePort, '127.0.0.1');
    // A reset would otherwise be thrown as an unhandled 'error' event; 'close' still follows it.
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const waited = new Promise((resolve) => setTimeout(resolve, 5_000, 'still open'));
    expect(await Promise.race([closed, waited])).not.toBe('still open');
  });
});

describe('the server command refuses a certificate it cannot use, with status 2', () => {
  const garbage = join(dir, 'garbage.pem');
  writeFileSync(garbage, 'not a certificate\n');
  const missing = join(dir, 'missing.pem');
  // The certificate is read before the key, and both before either is parsed: a garbage
  // certificate with a missing key therefore fails on the key.
  test.each([
    [['--cert', missing, '--key', garbage], `Cannot read --cert ${missing}`],
    [['--cert', garbage, '--key', missing], `Cannot read --key ${missing}`],
    [['--cert', garbage, '--key', garbage], `Cannot use --cert ${garbage}`],
    [['--cert', garbage], '--cert and --key go together'],
  ])('%j', (args, message) => {
    // The script path is relative, so the tests must run from the project's root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args], {
      encoding: 'utf8',
    });
    // An uncaught exception would exit with 1, so 2 shows that the error was handled as one of
    // configuration.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
  });
});
