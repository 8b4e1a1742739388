/**
 * The shipped deploy/nginx.conf and deploy/nginx-main.conf run for real on loopback, in front of replicas
 * the caller started: a certificate made here, the site's lines pointed at this machine's ports and a
 * folder of its own. For the deployment tests and the deployment benchmark.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon } from './daemon.ts';
import { type LocalCertificate, makeLocalCertificate } from './local_feed_server.ts';
import { freeLoopbackPort } from './loopback.ts';

export interface NginxFront {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  /** The plain-HTTP port a shared tier reaches the machine on. */
  readonly tierPort: number;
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

/** In each upstream, its first replica line once per port; its second replica line goes. */
function withReplicas(site: string, ports: readonly number[]): string {
  const lines = site.split('\n');
  if (!lines.some((line) => line.includes('server 127.0.0.1:8081'))) {
    throw new Error('deploy/nginx.conf has no replica lines');
  }
  return lines
    .filter((line) => !line.includes('server 127.0.0.1:8082'))
    .flatMap((line) =>
      line.includes('server 127.0.0.1:8081')
        ? ports.map((port) => line.replace('127.0.0.1:8081', `127.0.0.1:${port}`))
        : [line],
    )
    .join('\n');
}

export interface NginxFrontOptions {
  /** One by default; `auto`, as Debian's nginx.conf has it, one per core. */
  readonly workerProcesses?: number | 'auto';
  /** The shared tier's address, whose X-Forwarded-For names the client; none by default. */
  readonly tierAddress?: string;
}

export async function startNginxFront(
  replicaPorts: readonly number[],
  { workerProcesses = 1, tierAddress = '192.0.2.1' }: NginxFrontOptions = {},
): Promise<NginxFront> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-nginx-'));
  // nginx's workers drop root and must still reach their temporary and cache folders in here.
  chmodSync(dir, 0o755);
  const certificate = await makeLocalCertificate();
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key);
  const [httpsPort, httpPort, tierPort] = [
    await freeLoopbackPort(),
    await freeLoopbackPort(),
    await freeLoopbackPort(),
  ];

  let site = shipped('nginx.conf');
  site = substitute(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = substitute(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = substitute(site, 'listen 127.0.0.1:8080;', `listen 127.0.0.1:${tierPort};`);
  site = substitute(site, 'set_real_ip_from 192.0.2.1;', `set_real_ip_from ${tierAddress};`);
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
  const nginx = await startDaemon('/usr/sbin/nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], {
    dir,
    port: httpsPort,
    stopSignal: 'SIGQUIT',
    log: errorLog,
  });
  return {
    origin: `https://127.0.0.1:${httpsPort}`,
    httpsPort,
    httpPort,
    tierPort,
    certificate,
    dir,
    errorLog: nginx.output,
    accessLog: () => readFileSync(join(dir, 'access.log'), 'utf8'),
    stop: nginx.stop,
  };
}
