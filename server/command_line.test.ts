/*
 * Checks how arguments and KELVORO_ variables become the service's settings, and how the service
 * ends when they cannot. One table, `rows`, pairs arguments and environment with an expectation,
 * and the shape of that expectation picks the check: settings, help and version are read from
 * `parseCommandLine` in this process, an error from a real run of `server/main.ts`. The tests
 * after the table start the service as well, for what shows only there: files that cannot be used,
 * addresses it cannot listen on, exit statuses and printed text. The runs name `server/main.ts` by
 * a relative path, so they need the project's root as working directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { helpText } from './command_help.ts';
import { type CommandLine, parseCommandLine, type ServiceSettings } from './command_line.ts';
import { defaultLimits } from './connection_limits.ts';

/** The service's run on `args` and `env` alone, none of this process's KELVORO_ variables. */
function runService(args: readonly string[], env: Record<string, string>) {
  // A KELVORO_ variable set on the developer's machine would otherwise change the outcome. The
  // rest of the environment stays, as the child may need it to run, and `env` is spread after it,
  // so a row's value wins.
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('KELVORO_'));
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // The same Node binary as the tests run on, with `tsx` loaded first so that it can run the
    // TypeScript source.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...Object.fromEntries(inherited), ...env },
    });
    // Output may arrive in several pieces, so it is gathered here and compared only at the end.
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // `close` comes after both streams have ended, where `exit` may come before the last of the
    // output. The status is null when a signal ended the child, which no row expects.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Told apart by key: `settings`, `error`, or neither for help and version, whose parsed form is
 * the expectation itself. `settings` is partial, so a row names just what it is about and the
 * others go unchecked.
 */
type Expected =
  | { readonly settings: Partial<ServiceSettings> }
  /** The one line on stderr, and status 2. */
  | { readonly error: string }
  | Extract<CommandLine, { kind: 'help' | 'version' }>;

/**
 * `env` stands for the whole set of KELVORO_ variables: `parseCommandLine` is given it alone, and
 * `runService` removes the inherited ones.
 */
type Row = readonly [args: readonly string[], env: Record<string, string>, expected: Expected];

/** One option from its flag, as `--flag=value` and from its environment variable alike. */
const everyWay = (flag: string, name: string, value: string, settings: Partial<ServiceSettings>): Row[] => [
  [[flag, value], {}, { settings }],
  [[`${flag}=${value}`], {}, { settings }],
  [[], { [name]: value }, { settings }],
];

/**
 * For errors that come from the arguments alone. A row whose error comes from a variable is
 * written out in full, since its message names the variable and its value, as in
 * `KELVORO_PORT=http`, instead of the flag.
 */
const invalid = (args: readonly string[], error: string): Row => [args, {}, { error }];

const internalFeed = (url: string) =>
  `--feed-url ${url} is on an internal address: add --allow-internal-feed for a test or staging feed host`;

/**
 * Some rows rest on a detail. `satisfies ServiceSettings` makes the first row fail to compile when
 * a new required setting has no default listed. For whole numbers, `1e3`, `0x10` and `010` are
 * refused although `Number` would read them as 1000, 16 and 10. 9007199254741 seconds is the first
 * whole number whose milliseconds, 9007199254741000, pass `Number.MAX_SAFE_INTEGER`,
 * 9007199254740991. A cap of 0 per address reads as infinity. `--metrics-port 8080` clashes with
 * the default port though no `--port` is given.
 */
const rows: Row[] = [
  // The defaults: what the service does when told nothing.
  [
    [],
    {},
    {
      settings: {
        host: '127.0.0.1',
        port: 8080,
        cert: undefined,
        key: undefined,
        feedUrl: 'https://www.hamqsl.com/solarxml.php',
        probeHost: 'www.google.com',
        feedCa: undefined,
        allowInternalFeed: false,
        feedMaxAgeSeconds: 600,
        // The machine's: its descriptor limit less a headroom, as the connection caps' tests pin.
        maxConnections: defaultLimits.maxConnections,
        maxConnectionsPerAddress: 256,
        maxFeedGets: 256,
        graceSeconds: 10,
        drainSeconds: 0,
        logLevel: 'info',
        trustedProxies: ['127.0.0.0/8', '::1/128'],
        metricsPort: undefined,
      } satisfies ServiceSettings,
    },
  ],
  // Every option, each from its flag, its flag with = and its environment variable.
  ...everyWay('--host', 'KELVORO_HOST', '::', { host: '::' }),
  ...everyWay('--port', 'KELVORO_PORT', '0', { port: 0 }),
  // The certificate and its key go together, so they are given together.
  [['--cert', 'c.pem', '--key', 'k.pem'], {}, { settings: { cert: 'c.pem', key: 'k.pem' } }],
  [['--cert=c.pem', '--key=k.pem'], {}, { settings: { cert: 'c.pem', key: 'k.pem' } }],
  [[], { KELVORO_CERT: 'c.pem', KELVORO_KEY: 'k.pem' }, { settings: { cert: 'c.pem', key: 'k.pem' } }],
  ...everyWay('--feed-url', 'KELVORO_FEED_URL', 'https://feed.example/solar.xml', {
    feedUrl: 'https://feed.example/solar.xml',
  }),
  ...everyWay('--probe-host', 'KELVORO_PROBE_HOST', 'probe.example', { probeHost: 'probe.example' }),
  ...everyWay('--feed-ca', 'KELVORO_FEED_CA', '/etc/ca.pem', { feedCa: '/etc/ca.pem' }),
  ...everyWay('--feed-max-age', 'KELVORO_FEED_MAX_AGE', '0', { feedMaxAgeSeconds: 0 }),
  ...everyWay('--max-connections', 'KELVORO_MAX_CONNECTIONS', '100', { maxConnections: 100 }),
  ...everyWay('--max-connections-per-address', 'KELVORO_MAX_CONNECTIONS_PER_ADDRESS', '0', {
    maxConnectionsPerAddress: Number.POSITIVE_INFINITY,
  }),
  ...everyWay('--max-feed-gets', 'KELVORO_MAX_FEED_GETS', '8', { maxFeedGets: 8 }),
  ...everyWay('--grace-seconds', 'KELVORO_GRACE_SECONDS', '0', { graceSeconds: 0 }),
  ...everyWay('--drain-seconds', 'KELVORO_DRAIN_SECONDS', '3', { drainSeconds: 3 }),
  ...everyWay('--log-level', 'KELVORO_LOG_LEVEL', 'warn', { logLevel: 'warn' }),
  ...everyWay('--trusted-proxy', 'KELVORO_TRUSTED_PROXY', '10.0.0.0/8', { trustedProxies: ['10.0.0.0/8'] }),
  ...everyWay('--metrics-port', 'KELVORO_METRICS_PORT', '9100', { metricsPort: 9100 }),
  [['--allow-internal-feed'], {}, { settings: { allowInternalFeed: true } }],
  [[], { KELVORO_ALLOW_INTERNAL_FEED: '1' }, { settings: { allowInternalFeed: true } }],
  [[], { KELVORO_ALLOW_INTERNAL_FEED: 'false' }, { settings: { allowInternalFeed: false } }],
  // Values that take some reading.
  [
    ['--port', '65535', '--feed-max-age', '86400'],
    {},
    { settings: { port: 65535, feedMaxAgeSeconds: 86400 } },
  ],
  [
    ['--trusted-proxy', '10.0.0.0/8', '--trusted-proxy', 'fd00::/8,192.0.2.7'],
    {},
    { settings: { trustedProxies: ['10.0.0.0/8', 'fd00::/8', '192.0.2.7'] } },
  ],
  [
    [],
    { KELVORO_TRUSTED_PROXY: '10.0.0.0/8, 172.16.0.0/12' },
    { settings: { trustedProxies: ['10.0.0.0/8', '172.16.0.0/12'] } },
  ],
  [
    ['--feed-url', 'https://10.1.2.3/solar.xml', '--allow-internal-feed'],
    {},
    { settings: { feedUrl: 'https://10.1.2.3/solar.xml', allowInternalFeed: true } },
  ],
  // The command line wins over the environment, whose value it then never reads.
  [
    ['--port', '9000'],
    { KELVORO_PORT: '7000', KELVORO_HOST: '::1' },
    { settings: { port: 9000, host: '::1' } },
  ],
  [['--port', '9000'], { KELVORO_PORT: 'http' }, { settings: { port: 9000 } }],
  [
    ['--allow-internal-feed'],
    { KELVORO_ALLOW_INTERNAL_FEED: '0' },
    { settings: { allowInternalFeed: true } },
  ],
  [
    ['--trusted-proxy', '10.0.0.0/8'],
    { KELVORO_TRUSTED_PROXY: 'fd00::/8' },
    { settings: { trustedProxies: ['10.0.0.0/8'] } },
  ],
  // Only the KELVORO_ names are read, as spelt.
  [[], { PORT: '9000', kelvoro_port: '9000', KELVORO_PORTS: '9000' }, { settings: { port: 8080 } }],
  // --help and --version go before everything else, a broken value among it.
  [['--port', 'x', '--help'], {}, { kind: 'help' }],
  [['-h'], { KELVORO_PORT: 'x' }, { kind: 'help' }],
  [['--version'], { KELVORO_PORT: 'x' }, { kind: 'version' }],
  // Every configuration error: its one line, and status 2.
  invalid(['--port', ''], "Invalid --port '': expected a number from 0 to 65535"),
  invalid(['--port='], "Invalid --port '': expected a number from 0 to 65535"),
  invalid(['--port', '65536'], 'Invalid --port 65536: expected a number from 0 to 65535'),
  invalid(['--port', '80.5'], 'Invalid --port 80.5: expected a number from 0 to 65535'),
  [[], { KELVORO_PORT: 'http' }, { error: 'Invalid KELVORO_PORT=http: expected a number from 0 to 65535' }],
  [[], { KELVORO_PORT: '' }, { error: "Invalid KELVORO_PORT='': expected a number from 0 to 65535" }],
  invalid(['--feed-max-age', '1e3'], 'Invalid --feed-max-age 1e3: expected a whole number of seconds'),
  invalid(['--feed-max-age', '0x10'], 'Invalid --feed-max-age 0x10: expected a whole number of seconds'),
  invalid(['--feed-max-age', '-5'], 'Invalid --feed-max-age -5: expected a whole number of seconds'),
  invalid(['--feed-max-age', ' 5'], 'Invalid --feed-max-age  5: expected a whole number of seconds'),
  invalid(['--feed-max-age', '010'], 'Invalid --feed-max-age 010: expected a whole number of seconds'),
  invalid(
    ['--feed-max-age', '9007199254741'],
    'Invalid --feed-max-age 9007199254741: expected a whole number of seconds',
  ),
  invalid(
    ['--max-connections', '0'],
    'Invalid --max-connections 0: expected a whole number from 1 to 1000000',
  ),
  invalid(
    ['--max-connections', '1000001'],
    'Invalid --max-connections 1000001: expected a whole number from 1 to 1000000',
  ),
  invalid(
    ['--max-connections-per-address', '-1'],
    'Invalid --max-connections-per-address -1: expected a whole number from 0 (no cap) to 1000000',
  ),
  invalid(['--max-feed-gets', '0'], 'Invalid --max-feed-gets 0: expected a whole number from 1 to 100000'),
  invalid(
    ['--max-feed-gets', '100001'],
    'Invalid --max-feed-gets 100001: expected a whole number from 1 to 100000',
  ),
  invalid(
    ['--grace-seconds', '1.5'],
    'Invalid --grace-seconds 1.5: expected a whole number of seconds up to 3600',
  ),
  invalid(
    ['--grace-seconds', '3601'],
    'Invalid --grace-seconds 3601: expected a whole number of seconds up to 3600',
  ),
  invalid(
    ['--drain-seconds', '3601'],
    'Invalid --drain-seconds 3601: expected a whole number of seconds up to 3600',
  ),
  invalid(['--metrics-port', '0'], 'Invalid --metrics-port 0: expected a number from 1 to 65535'),
  invalid(['--metrics-port', '8080'], "--metrics-port 8080 is the app's own --port"),
  [
    ['--port', '9100'],
    { KELVORO_METRICS_PORT: '9100' },
    { error: "--metrics-port 9100 is the app's own --port" },
  ],
  invalid(
    ['--log-level', 'verbose'],
    'Invalid --log-level verbose: expected one of fatal, warn, info, debug, silent',
  ),
  invalid(['--host', 'bad host'], 'Invalid --host bad host: expected an address or a host name'),
  invalid(['--host', ''], "Invalid --host '': expected an address or a host name"),
  invalid(['--probe-host', 'a/b'], 'Invalid --probe-host a/b: expected a host name'),
  invalid(
    ['--feed-url', 'http://feed.example/'],
    'Invalid --feed-url http://feed.example/: expected an https URL',
  ),
  invalid(['--feed-url', 'feed.example'], 'Invalid --feed-url feed.example: expected an https URL'),
  invalid(
    ['--feed-url', 'https://user:pw@feed.example/'],
    'Invalid --feed-url https://user:pw@feed.example/: expected an https URL with neither credentials nor fragment',
  ),
  invalid(
    ['--feed-url', 'https://feed.example/#top'],
    'Invalid --feed-url https://feed.example/#top: expected an https URL with neither credentials nor fragment',
  ),
  invalid(
    ['--feed-url', 'https://127.0.0.1:8443/solar.xml'],
    internalFeed('https://127.0.0.1:8443/solar.xml'),
  ),
  [[], { KELVORO_FEED_URL: 'https://[::1]/x' }, { error: internalFeed('https://[::1]/x') }],
  [
    ['--feed-url', 'https://10.1.2.3/'],
    { KELVORO_ALLOW_INTERNAL_FEED: '0' },
    { error: internalFeed('https://10.1.2.3/') },
  ],
  invalid(['--feed-ca', ''], "Invalid --feed-ca '': expected a file name"),
  invalid(['--cert', '', '--key', 'k.pem'], "Invalid --cert '': expected a file name"),
  [
    [],
    { KELVORO_ALLOW_INTERNAL_FEED: 'sure' },
    { error: 'Invalid KELVORO_ALLOW_INTERNAL_FEED=sure: expected 1 or 0 (true or false)' },
  ],
  invalid(['--allow-internal-feed=1'], '--allow-internal-feed takes no value'),
  invalid(['--allow-internal-feed', '--allow-internal-feed'], '--allow-internal-feed is given twice'),
  invalid(
    ['--trusted-proxy', '10.0.0.0/33'],
    'Invalid --trusted-proxy 10.0.0.0/33: expected CIDR ranges such as 10.0.0.0/8 or fd00::/8',
  ),
  [
    [],
    { KELVORO_TRUSTED_PROXY: '10.0.0.0/8,nginx' },
    {
      error:
        'Invalid KELVORO_TRUSTED_PROXY=10.0.0.0/8,nginx: expected CIDR ranges such as 10.0.0.0/8 or fd00::/8',
    },
  ],
  invalid(['--cert', 'c.pem'], '--cert and --key go together'),
  [[], { KELVORO_KEY: 'k.pem' }, { error: '--cert and --key go together' }],
  invalid(['--port'], '--port needs a value (N)'),
  invalid(['--feed-url'], '--feed-url needs a value (URL)'),
  invalid(['--port', '1', '--port', '2'], '--port is given twice'),
  invalid(['--bogus'], 'Unknown option --bogus (see --help)'),
  invalid(['--bogus=1'], 'Unknown option --bogus (see --help)'),
  invalid(['-p', '80'], 'Unexpected argument -p (see --help)'),
  invalid(['serve'], 'Unexpected argument serve (see --help)'),
  invalid([''], "Unexpected argument '' (see --help)"),
];

// The errors are read from the service itself: its message and its status, which a supervisor does not
// restart on, as another try would fail the same way.
test.concurrent.each(rows)('the command line %j with %j', async (args, env, expected) => {
  // An error is checked on a child process, the rest without one, which keeps the many valid rows
  // quick. The rows run concurrently, so none may depend on another or on a shared port.
  if ('error' in expected) {
    // Compared whole: nothing on stdout, and on stderr the one line with its line break, so a
    // stack trace or a second message fails the row. A row whose arguments were wrongly accepted
    // would start serving and fail by its timeout instead.
    expect(await runService(args, env)).toEqual({ status: 2, stdout: '', stderr: `${expected.error}\n` });
  } else if ('settings' in expected) {
    // Looks at the settings the row names and ignores the others; the first row names them all,
    // which makes its check complete.
    expect(parseCommandLine(args, env)).toMatchObject({ kind: 'serve', settings: expected.settings });
  } else {
    // An exact match: the result must carry nothing besides its kind, even where another argument
    // or variable is broken.
    expect(parseCommandLine(args, env)).toEqual(expected);
  }
});

describe('the service on a configuration it cannot use', () => {
  // One line and status 2, which a supervisor does not restart: another try would fail the same way.
  test.each([
    [['--port', '0', '--host', '192.0.2.1'], 'Cannot listen on 192.0.2.1:0: listen EADDRNOTAVAIL'],
    [
      ['--port', '0', '--feed-ca', '/nonexistent/ca.pem'],
      'Cannot read --feed-ca /nonexistent/ca.pem: ENOENT',
    ],
    [['--port', '0', '--feed-ca', 'package.json'], 'Cannot use --feed-ca package.json: '],
  ])('%j', (args, message) => {
    // Blocks until the child has ended, so these cases run one after another.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    // Only the start of each message is pinned: what follows is the wording of Node or the system.
    expect(run.stderr).toContain(message);
    // Holds the failure to a single line, without a stack trace; the trim drops the final line
    // break, which would count as a second line.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  test('a port another process holds is a failure a restart may mend: status 1', async () => {
    // Takes a port and keeps it for the whole run of the child, so the clash is certain whatever
    // else the machine is running.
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
      // The same step, listening, ends with 2 for an address the machine does not have and with 1
      // here: the port may be free at the next try, so a supervisor does well to start the service
      // again.
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `Cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}\n`,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the port taken and the listener
      // open.
      holder.close();
    }
  });

  test('--help and --version print and exit 0', () => {
    const run = (arg: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', arg], { encoding: 'utf8' });
    const help = run('--help');
    expect(help.status).toBe(0);
    // The text is built in this process and compared with what the service printed, so a change to
    // an option's help needs no change here. The line break is the one that printing adds.
    expect(help.stdout).toBe(`${helpText()}\n`);
    const version = run('--version');
    expect(version.status).toBe(0);
    // Only the form is pinned, a name and three numbers, so a new release does not break the test.
    expect(version.stdout).toMatch(/^kelvoro \d+\.\d+\.\d+\n$/);
  });
});
