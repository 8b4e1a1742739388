/*
 * Turns the command line and the environment into one checked settings object, or into a request
 * for help or the version, or into a one-line error. parseCommandLine has readArguments gather raw
 * strings by flag, walks the options table, whose key picks the parser of each value, and last
 * compares settings with one another. A bad setting travels as a thrown SettingError and leaves as
 * an ordinary result. The same table feeds the helpers for help and reference text, so a new
 * setting needs a field, a default, a parser and a row in the table.
 */
import { isIP } from 'node:net';
import { feedUrl, probeHost } from '../src/feed/settings.ts';
import { isInternalHost } from './address_rules.ts';
import { defaultLimits } from './connection_limits.ts';
import { loopbackRanges, parseCidr } from './trusted_proxies.ts';

// Each level writes lines the one before it does not; there are no lines of pino's error or trace.
const logLevels = ['fatal', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** What the service is told to do, every value checked; files are named here and read by the caller. */
export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  /**
   * A file name, present exactly when `key` is: parseCommandLine rejects one without the other.
   */
  readonly cert: string | undefined;
  readonly key: string | undefined;
  readonly feedUrl: string;
  readonly probeHost: string;
  readonly feedCa: string | undefined;
  readonly allowInternalFeed: boolean;
  readonly feedMaxAgeSeconds: number;
  readonly maxConnections: number;
  /** Infinity for no cap. */
  readonly maxConnectionsPerAddress: number;
  readonly maxFeedGets: number;
  readonly graceSeconds: number;
  readonly drainSeconds: number;
  readonly logLevel: LogLevel;
  /** The CIDR ranges of the proxies whose X-Forwarded-For is believed, as given. */
  readonly trustedProxies: readonly string[];
  readonly metricsPort: number | undefined;
}

/**
 * `kind` tells the cases apart, so a caller can reach `settings` or `message` only after checking
 * it.
 */
export type CommandLine =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'serve'; readonly settings: ServiceSettings }
  /** A configuration error, in one line. */
  | { readonly kind: 'error'; readonly message: string };

/**
 * Ties the tables together: the compiler reports a setting without a parser and an option that
 * names no setting. It does not report a setting without an option, because `options` is keyed by
 * plain strings.
 */
type Key = keyof ServiceSettings;

interface Option {
  readonly key: Key;
  /**
   * Empty for an option that takes no value; usage() then prints the flag alone.
   */
  readonly value: string;
  readonly help: string;
  /** What the command-line reference (docs/command-line.md) says beyond `help`. */
  readonly details?: string;
  /** The reference's words for a default this machine computes, which `--help` shows as a number. */
  readonly defaultText?: string;
  /**
   * Such an option stands alone on the command line: readArguments refuses `--name=value` for it
   * and records '1'. Its environment variable can still say 0, false or no.
   */
  readonly flag?: true;
  /**
   * Lets the flag occur more than once. The parsed values are flattened into one list, so the
   * parser of such an option has to return an array.
   */
  readonly repeated?: true;
}

/**
 * Every option by its flag: what it sets, the name of its value, its line of `--help` and its row of the
 * command-line reference, which `npm run make:command-line-doc` writes from this table.
 */
export const options: Readonly<Record<string, Option>> = {
  host: { key: 'host', value: 'HOST', help: 'the address to listen on' },
  port: { key: 'port', value: 'N', help: 'the port to listen on, 0 for any free one' },
  cert: { key: 'cert', value: 'FILE', help: 'certificate chain (PEM): serve HTTPS, with --key' },
  key: { key: 'key', value: 'FILE', help: 'private key (PEM) of --cert' },
  'feed-url': {
    key: 'feedUrl',
    value: 'URL',
    help: 'the one https URL the server ever GETs',
    details: "the operator's; no client can choose another",
  },
  'probe-host': {
    key: 'probeHost',
    value: 'NAME',
    help: 'the one host the connectivity probe looks up',
  },
  'feed-ca': {
    key: 'feedCa',
    value: 'FILE',
    help: "a CA certificate (PEM) to trust for the feed host's, besides the system's",
    details: 'for a staging or test host',
  },
  'allow-internal-feed': {
    key: 'allowInternalFeed',
    value: '',
    flag: true,
    help: 'let the feed GET reach private and loopback addresses (a test feed)',
    details: 'logged as a warning at start',
  },
  'feed-max-age': {
    key: 'feedMaxAgeSeconds',
    value: 'SECONDS',
    help: 'how long a feed reply of 200 is served again, 0: a GET per request',
  },
  'max-connections': {
    key: 'maxConnections',
    value: 'N',
    help: 'connections at once (default: the descriptor limit less 768, as far as the heap holds them); when full, one without a request makes room',
    details:
      'when all are taken a newcomer takes the place of a connection without a request in hand from the client holding the most places (an idle one, or one 2 s or more in its head, before one younger in its handshake or head), and gets a 503 only when every one has a request in hand',
    defaultText:
      "the descriptor limit (`ulimit -n`) less 768, at least half of it, at most 32768, and at most one for each 16 KiB of V8's heap limit (9728 with the shipped 152 MiB)",
  },
  'max-connections-per-address': {
    key: 'maxConnectionsPerAddress',
    value: 'N',
    help: 'connections at once from one address (IPv6: its /64; its /56 four times as many), 0 for no cap',
  },
  'max-feed-gets': {
    key: 'maxFeedGets',
    value: 'N',
    help: 'feed GETs running at once; a feed request past them gets a failure',
  },
  'grace-seconds': {
    key: 'graceSeconds',
    value: 'SECONDS',
    help: 'how long a stop waits for the requests in flight before it cuts them',
  },
  'drain-seconds': {
    key: 'drainSeconds',
    value: 'SECONDS',
    help: 'how long a stop goes on serving, /readyz 503, before it closes its listener',
    details: "for an orchestrator, which routes to the replica for a few seconds after its stop's signal",
  },
  'log-level': {
    key: 'logLevel',
    value: 'LEVEL',
    help: `${logLevels.join(', ')}; the request log is info, a failed feed GET's line warn, why the relay answered so debug`,
  },
  'trusted-proxy': {
    key: 'trustedProxies',
    value: 'CIDR',
    repeated: true,
    help: 'a proxy whose X-Forwarded-For names the client; repeatable',
    details:
      'its connections count against no per-address cap; the clients it names are capped instead by their requests in progress (503 past `--max-connections-per-address`); comma-separated in its environment variable',
  },
  'metrics-port': {
    key: 'metricsPort',
    value: 'N',
    help: '/metrics on 127.0.0.1:N as well as to loopback peers on --port',
  },
};

/** The environment variable of an option, `KELVORO_FEED_URL` for `--feed-url`. */
export const envName = (flag: string) => `KELVORO_${flag.toUpperCase().replaceAll('-', '_')}`;

/**
 * Marks a mistake in the configuration. parseCommandLine reports errors of this class and rethrows
 * others, so a programming error does not pass for a bad setting.
 */
class SettingError extends Error {}

/**
 * Plain decimal digits without a leading zero: '0' and '8080' pass, while '080', '+5' and '1e3' do
 * not. Number() by itself would read '1e3' as 1000 and blank text as 0.
 */
const wholeNumber = /^(?:0|[1-9][0-9]*)$/;

/**
 * Both bounds are inclusive. `where` is the setting with its raw text, so `--port 70000` gives
 * "Invalid --port 70000: expected a number from 0 to 65535".
 */
function whole(where: string, text: string, min: number, max: number, expected: string): number {
  const n = wholeNumber.test(text) ? Number(text) : Number.NaN;
  // Negated as a whole because comparisons with NaN are false: `n < min || n > max` would let
  // malformed text through.
  if (!(n >= min && n <= max)) throw new SettingError(`Invalid ${where}: expected ${expected}`);
  return n;
}

// A host name as DNS spells it: letters, digits and hyphens in labels of at most 63.
const hostName =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/**
 * Takes the raw text and returns the checked value or throws SettingError. The return type is the
 * union of all settings' types, so the compiler does not notice a parser that returns the type of
 * another setting.
 */
type Parse = (where: string, text: string) => ServiceSettings[Key];

const parsers: Readonly<Record<Key, Parse>> = {
  host: (where, text) => {
    // isIP gives 0 for text that is no IP address. It has to be asked as well, since an IPv6
    // address such as ::1 fails the host name pattern on its colons.
    if (isIP(text) === 0 && !hostName.test(text)) {
      throw new SettingError(`Invalid ${where}: expected an address or a host name`);
    }
    return text;
  },
  port: (where, text) => whole(where, text, 0, 65535, 'a number from 0 to 65535'),
  cert: (where, text) => file(where, text),
  key: (where, text) => file(where, text),
  feedUrl: (where, text) => {
    let url: URL;
    // The URL constructor throws a TypeError on malformed text, which parseCommandLine would
    // rethrow instead of reporting.
    try {
      url = new URL(text);
    } catch {
      throw new SettingError(`Invalid ${where}: expected an https URL`);
    }
    if (url.protocol !== 'https:') throw new SettingError(`Invalid ${where}: expected an https URL`);
    if (url.username !== '' || url.password !== '' || url.hash !== '') {
      throw new SettingError(`Invalid ${where}: expected an https URL with neither credentials nor fragment`);
    }
    // Keeps the normalised spelling, not the text as given: scheme and host in lower case, and a
    // slash where the path was empty.
    return url.href;
  },
  probeHost: (where, text) => {
    if (!hostName.test(text)) throw new SettingError(`Invalid ${where}: expected a host name`);
    return text;
  },
  feedCa: (where, text) => file(where, text),
  allowInternalFeed: (where, text) => {
    // The words are compared exactly, so `TRUE` is an error. '1' is also what the bare flag
    // arrives as.
    if (['1', 'true', 'yes'].includes(text)) return true;
    if (['0', 'false', 'no'].includes(text)) return false;
    throw new SettingError(`Invalid ${where}: expected 1 or 0 (true or false)`);
  },
  // The largest number taken is 9007199254740, which is still an exact integer when multiplied by
  // 1000 for milliseconds.
  feedMaxAgeSeconds: (where, text) =>
    whole(where, text, 0, Number.MAX_SAFE_INTEGER / 1000, 'a whole number of seconds'),
  maxConnections: (where, text) => whole(where, text, 1, 1_000_000, 'a whole number from 1 to 1000000'),
  maxConnectionsPerAddress: (where, text) => {
    const n = whole(where, text, 0, 1_000_000, 'a whole number from 0 (no cap) to 1000000');
    // 0 becomes Infinity, since as a plain number it would read as a cap that nothing fits under.
    return n === 0 ? Number.POSITIVE_INFINITY : n;
  },
  maxFeedGets: (where, text) => whole(where, text, 1, 100_000, 'a whole number from 1 to 100000'),
  graceSeconds: (where, text) => whole(where, text, 0, 3600, 'a whole number of seconds up to 3600'),
  drainSeconds: (where, text) => whole(where, text, 0, 3600, 'a whole number of seconds up to 3600'),
  logLevel: (where, text) => {
    // find() returns the list's own element, typed LogLevel, so no cast is needed as it would be
    // after includes().
    const level = logLevels.find((name) => name === text);
    if (level === undefined)
      throw new SettingError(`Invalid ${where}: expected one of ${logLevels.join(', ')}`);
    return level;
  },
  trustedProxies: (where, text) => {
    const ranges = text.split(',').map((range) => range.trim());
    for (const range of ranges) {
      if (parseCidr(range) === undefined) {
        throw new SettingError(`Invalid ${where}: expected CIDR ranges such as 10.0.0.0/8 or fd00::/8`);
      }
    }
    // parseCidr serves here as a check alone; the setting keeps the text of the ranges.
    return ranges;
  },
  metricsPort: (where, text) => whole(where, text, 1, 65535, 'a number from 1 to 65535'),
};

/**
 * Checks that a name was given and opens nothing, so a missing file does not show up in
 * parseCommandLine's result.
 */
function file(where: string, text: string): string {
  if (text === '') throw new SettingError(`Invalid ${where}: expected a file name`);
  return text;
}

/**
 * These values do not pass through the parsers, so each must be written in its parsed form, for
 * instance Infinity and not 0 for no cap. The checks between settings do apply to them.
 */
export const defaultSettings: ServiceSettings = {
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
  maxConnectionsPerAddress: defaultLimits.maxConnectionsPerAddress,
  maxFeedGets: defaultLimits.maxFeedGets,
  graceSeconds: 10,
  drainSeconds: 0,
  logLevel: 'info',
  trustedProxies: loopbackRanges,
  metricsPort: undefined,
};

/** An option as `--help` and the reference name it: the flag and, when it takes one, its value's name. */
export function usage(flag: string): string {
  const value = options[flag]?.value ?? '';
  return `--${flag}${value === '' ? '' : ` ${value}`}`;
}

/** An option's default as `--help` and the reference show it; undefined for none (an unset option). */
export function shownDefault(flag: string): string | undefined {
  const option = options[flag];
  if (option === undefined || option.flag) return undefined;
  const value = defaultSettings[option.key];
  // Wrapping and flattening gives a list for a single value and for an array alike, so one join
  // serves both. Ranges come out comma-separated, the form their parser accepts.
  return value === undefined ? undefined : [value].flat().join(',');
}

const shown = (text: string) => (text === '' ? "''" : text);

/** The command line's values, each as given (`--name value` or `--name=value`), none parsed yet. */
function readArguments(args: readonly string[]): {
  help: boolean;
  version: boolean;
  /**
   * Keyed by flag without its dashes, values in the order given. An option absent from the command
   * line has no entry, which is what sends parseCommandLine to the environment.
   */
  given: Map<string, string[]>;
} {
  const given = new Map<string, string[]>();
  let help = false;
  let version = false;
  // Counted by index because `--port 8080` also consumes the argument after it, which is then not
  // read as an option itself.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--version') version = true;
    else if (!arg.startsWith('--')) throw new SettingError(`Unexpected argument ${shown(arg)} (see --help)`);
    else {
      // The first equals sign alone divides flag from value, so a URL given as `--feed-url=` keeps
      // those in its query.
      const equals = arg.indexOf('=');
      const flag = arg.slice(2, equals === -1 ? undefined : equals);
      // Object.hasOwn keeps inherited names such as `constructor` from being found as options.
      const option = Object.hasOwn(options, flag) ? options[flag] : undefined;
      if (option === undefined) throw new SettingError(`Unknown option --${flag} (see --help)`);
      let value: string;
      if (option.flag) {
        if (equals !== -1) throw new SettingError(`--${flag} takes no value`);
        value = '1';
      } else if (equals !== -1) value = arg.slice(equals + 1);
      else if (i + 1 < args.length) value = args[++i] as string;
      else throw new SettingError(`--${flag} needs a value (${option.value})`);
      const values = given.get(flag) ?? [];
      if (values.length > 0 && !option.repeated) throw new SettingError(`--${flag} is given twice`);
      given.set(flag, [...values, value]);
    }
  }
  return { help, version, given };
}

/**
 * The service's settings from its command line and environment (`KELVORO_PORT` for `--port` and so
 * on; the command line wins), or what else it asks for, or the first configuration error.
 */
export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  try {
    const { help, version, given } = readArguments(args);
    // Help wins over version, and both come before any value is parsed, so `--port x --help` still
    // gives help. An unknown option next to it has already thrown.
    if (help) return { kind: 'help' };
    if (version) return { kind: 'version' };
    // A copy, so the shared defaults stay unchanged. It is loosely typed because the compiler
    // cannot link an option's key to its parser's result; the cast below relies on each parser
    // returning the type of its own field.
    const settings: Record<string, unknown> = { ...defaultSettings };
    for (const [flag, option] of Object.entries(options)) {
      const parse = parsers[option.key];
      const values = given.get(flag);
      const fromEnv = env[envName(flag)];
      // With the flag given its variable is not even parsed, so an invalid KELVORO_PORT does not
      // matter beside `--port`.
      if (values !== undefined) {
        const parsed = values.map((value) => parse(`--${flag} ${shown(value)}`, value));
        // `--trusted-proxy a,b --trusted-proxy c` parses to [[a, b], [c]] and flattens to three
        // ranges, which replace the default ones. For other options readArguments has let through
        // a single value.
        settings[option.key] = option.repeated ? (parsed as string[][]).flat() : parsed[0];
      } else if (fromEnv !== undefined) {
        // A variable that is set but empty counts as given: `KELVORO_PORT=` is an error and does
        // not mean the default.
        settings[option.key] = parse(`${envName(flag)}=${shown(fromEnv)}`, fromEnv);
      }
    }
    const checked = settings as unknown as ServiceSettings;
    // Compared after the merge, so the certificate may come from a flag and its key from the
    // environment.
    if ((checked.cert === undefined) !== (checked.key === undefined)) {
      throw new SettingError('--cert and --key go together');
    }
    // `--port 0` cannot match here, since the smallest metrics port accepted is 1.
    if (checked.metricsPort !== undefined && checked.metricsPort === checked.port) {
      throw new SettingError(`--metrics-port ${checked.metricsPort} is the app's own --port`);
    }
    // Has to wait until the loop is done, because the URL and the permission may come from
    // different sources and in either order. The default feed URL is checked too.
    if (!checked.allowInternalFeed && isInternalHost(new URL(checked.feedUrl).hostname)) {
      throw new SettingError(
        `--feed-url ${checked.feedUrl} is on an internal address: add --allow-internal-feed for a test or staging feed host`,
      );
    }
    return { kind: 'serve', settings: checked };
  } catch (error) {
    if (error instanceof SettingError) return { kind: 'error', message: error.message };
    throw error;
  }
}
