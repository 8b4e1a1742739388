import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { feedUrl, probeHost } from '../src/feed/settings.ts';
import { helpText, parseCommandLine, type ServiceSettings } from './command_line.ts';
import { defaultLimits } from './connection_limits.ts';

const settings = (args: string[], env: Record<string, string> = {}): ServiceSettings => {
  const parsed = parseCommandLine(args, env);
  if (parsed.kind !== 'serve') throw new Error(`not settings: ${JSON.stringify(parsed)}`);
  return parsed.settings;
};

const errorOf = (args: string[], env: Record<string, string> = {}) => {
  const parsed = parseCommandLine(args, env);
  return parsed.kind === 'error' ? parsed.message : `no error: ${JSON.stringify(parsed)}`;
};

describe('the command line', () => {
  test('defaults', () => {
    expect(settings([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      cert: undefined,
      key: undefined,
      feedUrl,
      probeHost,
      feedCa: undefined,
      allowInternalFeed: false,
      feedMaxAgeSeconds: 600,
      maxConnections: defaultLimits.maxConnections,
      maxConnectionsPerAddress: 256,
      maxFeedGets: 256,
      graceSeconds: 10,
      logLevel: 'info',
      trustedProxies: ['127.0.0.0/8', '::1/128'],
      metricsPort: undefined,
    } satisfies ServiceSettings);
  });

  // Every option, from its flag and from its environment variable alike.
  test.each<[string, string, string, Partial<ServiceSettings>]>([
    ['--host', 'KELVORO_HOST', '::', { host: '::' }],
    ['--port', 'KELVORO_PORT', '0', { port: 0 }],
    [
      '--feed-url',
      'KELVORO_FEED_URL',
      'https://feed.example/solar.xml',
      { feedUrl: 'https://feed.example/solar.xml' },
    ],
    ['--probe-host', 'KELVORO_PROBE_HOST', 'probe.example', { probeHost: 'probe.example' }],
    ['--feed-ca', 'KELVORO_FEED_CA', '/etc/ca.pem', { feedCa: '/etc/ca.pem' }],
    ['--feed-max-age', 'KELVORO_FEED_MAX_AGE', '0', { feedMaxAgeSeconds: 0 }],
    ['--max-connections', 'KELVORO_MAX_CONNECTIONS', '100', { maxConnections: 100 }],
    [
      '--max-connections-per-address',
      'KELVORO_MAX_CONNECTIONS_PER_ADDRESS',
      '0',
      { maxConnectionsPerAddress: Number.POSITIVE_INFINITY },
    ],
    ['--max-feed-gets', 'KELVORO_MAX_FEED_GETS', '8', { maxFeedGets: 8 }],
    ['--grace-seconds', 'KELVORO_GRACE_SECONDS', '0', { graceSeconds: 0 }],
    ['--log-level', 'KELVORO_LOG_LEVEL', 'warn', { logLevel: 'warn' }],
    ['--trusted-proxy', 'KELVORO_TRUSTED_PROXY', '10.0.0.0/8', { trustedProxies: ['10.0.0.0/8'] }],
    ['--metrics-port', 'KELVORO_METRICS_PORT', '9100', { metricsPort: 9100 }],
  ])('%s and %s', (flag, name, value, expected) => {
    expect(settings([flag, value])).toMatchObject(expected);
    expect(settings([`${flag}=${value}`])).toMatchObject(expected);
    expect(settings([], { [name]: value })).toMatchObject(expected);
  });

  test('the rest: flags, pairs and lists', () => {
    expect(settings(['--allow-internal-feed'])).toMatchObject({ allowInternalFeed: true });
    expect(settings([], { KELVORO_ALLOW_INTERNAL_FEED: '1' })).toMatchObject({ allowInternalFeed: true });
    expect(settings([], { KELVORO_ALLOW_INTERNAL_FEED: 'false' })).toMatchObject({
      allowInternalFeed: false,
    });
    expect(settings(['--cert', 'c.pem', '--key', 'k.pem'])).toMatchObject({ cert: 'c.pem', key: 'k.pem' });
    expect(settings([], { KELVORO_CERT: 'c.pem', KELVORO_KEY: 'k.pem' })).toMatchObject({
      cert: 'c.pem',
      key: 'k.pem',
    });
    expect(
      settings(['--trusted-proxy', '10.0.0.0/8', '--trusted-proxy', 'fd00::/8,192.0.2.7']),
    ).toMatchObject({
      trustedProxies: ['10.0.0.0/8', 'fd00::/8', '192.0.2.7'],
    });
    expect(settings([], { KELVORO_TRUSTED_PROXY: '10.0.0.0/8, 172.16.0.0/12' })).toMatchObject({
      trustedProxies: ['10.0.0.0/8', '172.16.0.0/12'],
    });
    expect(settings(['--feed-url', 'https://10.1.2.3/solar.xml', '--allow-internal-feed'])).toMatchObject({
      feedUrl: 'https://10.1.2.3/solar.xml',
      allowInternalFeed: true,
    });
  });

  test('the command line wins over the environment', () => {
    expect(settings(['--port', '9000'], { KELVORO_PORT: '7000', KELVORO_HOST: '::1' })).toMatchObject({
      port: 9000,
      host: '::1',
    });
  });

  test('--help and --version go before everything else, a broken value among it', () => {
    expect(parseCommandLine(['--port', 'x', '--help'], {})).toEqual({ kind: 'help' });
    expect(parseCommandLine(['--version'], { KELVORO_PORT: 'x' })).toEqual({ kind: 'version' });
    const help = helpText();
    for (const flag of ['--host', '--metrics-port', '--trusted-proxy', '--allow-internal-feed']) {
      expect(help).toContain(flag);
    }
    expect(help).toContain('default 8080; env KELVORO_PORT');
    expect(help).toContain('default 10; env KELVORO_GRACE_SECONDS');
  });

  test.each<[string[], Record<string, string>, string]>([
    [['--port', ''], {}, "Invalid --port '': expected a number from 0 to 65535"],
    [['--port', '65536'], {}, 'Invalid --port 65536: expected a number from 0 to 65535'],
    [['--port', '80.5'], {}, 'Invalid --port 80.5: expected a number from 0 to 65535'],
    [[], { KELVORO_PORT: 'http' }, 'Invalid KELVORO_PORT=http: expected a number from 0 to 65535'],
    [['--feed-max-age', '1e3'], {}, 'Invalid --feed-max-age 1e3: expected a whole number of seconds'],
    [['--feed-max-age', '0x10'], {}, 'Invalid --feed-max-age 0x10: expected a whole number of seconds'],
    [['--feed-max-age', '-5'], {}, 'Invalid --feed-max-age -5: expected a whole number of seconds'],
    [['--feed-max-age', ' 5'], {}, 'Invalid --feed-max-age  5: expected a whole number of seconds'],
    [['--feed-max-age', '010'], {}, 'Invalid --feed-max-age 010: expected a whole number of seconds'],
    [
      ['--max-connections', '0'],
      {},
      'Invalid --max-connections 0: expected a whole number from 1 to 1000000',
    ],
    [
      ['--max-connections-per-address', '-1'],
      {},
      'Invalid --max-connections-per-address -1: expected a whole number from 0 (no cap) to 1000000',
    ],
    [['--max-feed-gets', '0'], {}, 'Invalid --max-feed-gets 0: expected a whole number from 1 to 100000'],
    [
      ['--grace-seconds', '1.5'],
      {},
      'Invalid --grace-seconds 1.5: expected a whole number of seconds up to 3600',
    ],
    [['--metrics-port', '0'], {}, 'Invalid --metrics-port 0: expected a number from 1 to 65535'],
    [['--metrics-port', '8080'], {}, "--metrics-port 8080 is the app's own --port"],
    [
      ['--log-level', 'verbose'],
      {},
      'Invalid --log-level verbose: expected one of fatal, error, warn, info, debug, trace, silent',
    ],
    [['--host', 'bad host'], {}, 'Invalid --host bad host: expected an address or a host name'],
    [['--host', ''], {}, "Invalid --host '': expected an address or a host name"],
    [['--probe-host', 'a/b'], {}, 'Invalid --probe-host a/b: expected a host name'],
    [
      ['--feed-url', 'http://feed.example/'],
      {},
      'Invalid --feed-url http://feed.example/: expected an https URL',
    ],
    [['--feed-url', 'feed.example'], {}, 'Invalid --feed-url feed.example: expected an https URL'],
    [
      ['--feed-url', 'https://user:pw@feed.example/'],
      {},
      'Invalid --feed-url https://user:pw@feed.example/: expected an https URL with neither credentials nor fragment',
    ],
    [
      ['--feed-url', 'https://127.0.0.1:8443/solar.xml'],
      {},
      '--feed-url https://127.0.0.1:8443/solar.xml is on an internal address: add --allow-internal-feed for a test or staging feed host',
    ],
    [
      [],
      { KELVORO_FEED_URL: 'https://[::1]/x' },
      '--feed-url https://[::1]/x is on an internal address: add --allow-internal-feed for a test or staging feed host',
    ],
    [['--feed-ca', ''], {}, "Invalid --feed-ca '': expected a file name"],
    [
      [],
      { KELVORO_ALLOW_INTERNAL_FEED: 'sure' },
      'Invalid KELVORO_ALLOW_INTERNAL_FEED=sure: expected 1 or 0 (true or false)',
    ],
    [['--allow-internal-feed=1'], {}, '--allow-internal-feed takes no value'],
    [
      ['--trusted-proxy', '10.0.0.0/33'],
      {},
      'Invalid --trusted-proxy 10.0.0.0/33: expected CIDR ranges such as 10.0.0.0/8 or fd00::/8',
    ],
    [
      [],
      { KELVORO_TRUSTED_PROXY: '10.0.0.0/8,nginx' },
      'Invalid KELVORO_TRUSTED_PROXY=10.0.0.0/8,nginx: expected CIDR ranges such as 10.0.0.0/8 or fd00::/8',
    ],
    [['--cert', 'c.pem'], {}, '--cert and --key go together'],
    [[], { KELVORO_KEY: 'k.pem' }, '--cert and --key go together'],
    [['--port'], {}, '--port needs a value (N)'],
    [['--port', '1', '--port', '2'], {}, '--port is given twice'],
    [['--bogus'], {}, 'Unknown option --bogus (see --help)'],
    [['-p', '80'], {}, 'Unexpected argument -p (see --help)'],
    [['serve'], {}, 'Unexpected argument serve (see --help)'],
  ])('%j %j: %s', (args, env, message) => {
    expect(errorOf(args, env)).toBe(message);
  });
});

describe('the service on a configuration it cannot use', () => {
  // One line and status 2, which a supervisor does not restart: another try would fail the same way.
  test.each([
    [['--port', ''], "Invalid --port '': expected a number from 0 to 65535"],
    [['--port', '0', '--host', '192.0.2.1'], 'Cannot listen on 192.0.2.1:0: listen EADDRNOTAVAIL'],
    [
      ['--port', '0', '--feed-ca', '/nonexistent/ca.pem'],
      'Cannot read --feed-ca /nonexistent/ca.pem: ENOENT',
    ],
    [['--port', '0', '--feed-ca', 'package.json'], 'Cannot use --feed-ca package.json: '],
  ])('%j', (args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  test('a port another process holds is a failure a restart may mend: status 1', async () => {
    const holder = createServer();
    const port = await listenOnLoopback(holder);
    try {
      const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port)]);
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        child.on('close', (status) => resolve({ status, stderr }));
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `Cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}\n`,
      );
    } finally {
      holder.close();
    }
  });

  test('--help and --version print and exit 0', () => {
    const run = (arg: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', arg], { encoding: 'utf8' });
    const help = run('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toBe(`${helpText()}\n`);
    const version = run('--version');
    expect(version.status).toBe(0);
    expect(version.stdout).toMatch(/^kelvoro \d+\.\d+\.\d+\n$/);
  });
});
