/**
 * The shipped deploy/nginx.conf and deploy/nginx-main.conf run for real on loopback, in front of replicas
 * the caller started: a certificate made here, the site's lines pointed at this machine's ports and a
 * folder of its own. For the deployment tests and the deployment benchmark.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LocalCertificate, makeLocalCertificate } from './local_feed_server.ts';
import { freeLoopbackPort } from './loopback.ts';

export interface NginxFront {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  readonly certificate: LocalCertificate;
  readonly dir: string;
  errorLog(): string;
  /** The site's access log, one JSON object a line. */
  accessLog(): string;
  stop(): Promise<void>;
}

/** Replaces `from` in a shipped file, which must hold it: a changed file breaks the caller, not skips a part. */
function substitute(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/ no longer holds ${JSON.stringify(from)}`);
  return text.replaceAll(from, to);
}

const shipped = (name: string) => readFileSync(new URL(`../deploy/${name}`, import.meta.url), 'utf8');

/** The site file's first replica line, one copy per port; its second replica line goes. */
function withReplicas(site: string, ports: readonly number[]): string {
  const first = site.split('\n').find((line) => line.includes('server 127.0.0.1:8081'));
  const second = site.split('\n').find((line) => line.includes('server 127.0.0.1:8082'));
  if (first === undefined || second === undefined) throw new Error('deploy/nginx.conf has no replica lines');
  const lines = ports.map((port) => first.replace('127.0.0.1:8081', `127.0.0.1:${port}`)).join('\n');
  return substitute(substitute(site, `${second}\n`, ''), first, lines);
}

async function listening(port: number, nginx: ChildProcess, errorLog: string): Promise<void> {
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx exited: ${readFileSync(errorLog, 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface NginxFrontOptions {
  /** One by default; `auto`, as Debian's nginx.conf has it, one per core. */
  readonly workerProcesses?: number | 'auto';
}

export async function startNginxFront(
  replicaPorts: readonly number[],
  { workerProcesses = 1 }: NginxFrontOptions = {},
): Promise<NginxFront> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-nginx-'));
  // nginx's workers drop root and must still reach their temporary and cache folders in here.
  chmodSync(dir, 0o755);
  const certificate = await makeLocalCertificate();
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key);
  const [httpsPort, httpPort] = [await freeLoopbackPort(), await freeLoopbackPort()];

  let site = shipped('nginx.conf');
  site = substitute(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = substitute(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  // Loopback here, over IPv4 alone.
  site = substitute(site, 'listen [::]:443 ssl http2;', '#');
  site = substitute(site, 'listen [::]:80;', '#');
  site = substitute(site, '/etc/ssl/kelvoro/fullchain.pem', join(dir, 'cert.pem'));
  site = substitute(site, '/etc/ssl/kelvoro/privkey.pem', join(dir, 'key.pem'));
  site = substitute(site, '/var/cache/nginx/kelvoro', join(dir, 'cache'));
  site = substitute(site, '/var/log/nginx/kelvoro.access.log', join(dir, 'access.log'));
  site = withReplicas(site, replicaPorts);
  writeFileSync(join(dir, 'kelvoro.conf'), site);
  // Under a supervisor nginx's master may raise its workers' descriptor limit; here it has this one.
  const hardLimit = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  const main = shipped('nginx-main.conf').replace(
    /worker_rlimit_nofile \d+;/,
    `worker_rlimit_nofile ${hardLimit};`,
  );
  writeFileSync(join(dir, 'kelvoro-main.conf'), main);
  const errorLog = join(dir, 'error.log');
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      `worker_processes ${workerProcesses};`,
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      `include ${join(dir, 'kelvoro-main.conf')};`,
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(dir, kind)};`,
      ),
      `  include ${join(dir, 'kelvoro.conf')};`,
      '}',
    ].join('\n'),
  );
  const nginx = spawn('/usr/sbin/nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const spawnError = once(nginx, 'error').then(([error]) => {
    throw error;
  });
  const stop = async () => {
    if (nginx.pid !== undefined && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await once(nginx, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([listening(httpsPort, nginx, errorLog), spawnError]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin: `https://127.0.0.1:${httpsPort}`,
    httpsPort,
    httpPort,
    certificate,
    dir,
    errorLog: () => readFileSync(errorLog, 'utf8'),
    accessLog: () => readFileSync(join(dir, 'access.log'), 'utf8'),
    stop,
  };
}
