/*
 * Runs the server command as a child process and sends it SIGHUP, once over HTTPS with the
 * certificate files replaced and once over plain HTTP. Both tests go through `startServer`, which
 * returns only when the line carrying the url is in the log, so the port is known. The certificate
 * and key are overwritten at the same two paths, the ones the running process was given. After
 * each signal the matching log line is awaited before the service is asked again, since a signal
 * by itself tells nothing about when it has been handled.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, test } from 'vitest';
import { makeLocalCertificate } from '../dev_servers/local_feed_server.ts';
import { loopbackRequest } from '../dev_servers/loopback.ts';
import { readServiceOutput } from './service_output.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvoro-reload-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const certFile = join(dir, 'cert.pem');
const keyFile = join(dir, 'key.pem');

/** The server command as an operator runs it, its log read line by line. */
async function startServer(...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A stdout line beginning this way is plain text; any line not passed over goes to `JSON.parse`,
  // which would throw on it.
  const output = readServiceOutput(child, (text) => text.startsWith('No built app'));
  const listening = await output.line((entry) => typeof entry.url === 'string');
  // With `--port 0` the system picks the port, so the logged url is the only place to learn it.
  return { child, output, port: Number(new URL(listening.url as string).port) };
}

/** The fingerprint of the certificate a new handshake is given, whichever it is. */
function servedFingerprint(port: number) {
  return new Promise<string>((resolve, reject) => {
    // Chain checking is off so that the handshake completes whichever certificate is served;
    // comparing fingerprints does the checking.
    const socket = connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.end();
    });
    socket.on('error', reject);
  });
}

const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

describe('SIGHUP never ends the service', () => {
  test('HTTPS: new handshakes get the pair read afresh; a pair that does not load keeps the one in use, logged', async () => {
    const [first, second] = [await makeLocalCertificate(), await makeLocalCertificate()];
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    const { child, output, port } = await startServer('--cert', certFile, '--key', keyFile);
    expect(await servedFingerprint(port)).toBe(fingerprint(first.cert));

    writeFileSync(certFile, second.cert);
    writeFileSync(keyFile, second.key);
    child.kill('SIGHUP');
    // `line` searches from the first line on, so the level tells this reload's line from the
    // refused one's (50) below.
    await output.line((entry) => entry.signal === 'SIGHUP' && entry.level === 30);
    expect(await servedFingerprint(port)).toBe(fingerprint(second.cert));

    // A certificate renewed before its key: not a pair.
    writeFileSync(certFile, first.cert);
    child.kill('SIGHUP');
    const refused = await output.line((entry) => entry.signal === 'SIGHUP' && entry.level === 50);
    expect(refused.err).toMatchObject({ message: expect.stringContaining(`Cannot use --cert ${certFile}`) });
    // The key file still holds the second key, so the first certificate does not match it and the
    // second pair stays in use.
    expect(await servedFingerprint(port)).toBe(fingerprint(second.cert));

    child.kill('SIGTERM');
    expect(await output.exit).toBe(0);
    expect(output.lines.at(-1)?.msg).toBe('stopped');
  });

  test('plain HTTP: logged and ignored, the service goes on answering', async () => {
    const { child, output, port } = await startServer();
    child.kill('SIGHUP');
    await output.line((entry) => entry.signal === 'SIGHUP' && entry.level === 40);
    expect((await loopbackRequest(port, '/readyz').answer).status).toBe(200);
    child.kill('SIGTERM');
    expect(await output.exit).toBe(0);
  });
});
