/**
 * Starts the app's server as a service, configured by its command line and environment (`--help`
 * lists both). A configuration error is one line on stderr and status 2; only a failure that a
 * restart may mend ends it with 1.
 */

import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { defaultStaticDir } from './app_server.ts';
import { helpText } from './command_help.ts';
import { parseCommandLine, type ServiceSettings } from './command_line.ts';
import { createServerMetrics } from './metrics.ts';
import { ListenError, runService } from './service.ts';
import { createServiceLog } from './service_log.ts';
import { trustedProxies } from './trusted_proxies.ts';
import { version } from './version.ts';

function configurationError(message: string): never {
  console.error(message);
  process.exit(2);
}

function readPem(flag: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${flag} ${file}: ${(error as Error).message}`);
  }
}

/** The certificate and key as files hold them now, checked to be a pair that serves. */
function readTlsPair(cert: string, key: string) {
  const pems = { cert: readPem('--cert', cert), key: readPem('--key', key) };
  try {
    createSecureContext(pems);
  } catch (error) {
    throw new Error(`Cannot use --cert ${cert} with --key ${key}: ${(error as Error).message}`);
  }
  return pems;
}

function loadTls({ cert, key }: ServiceSettings) {
  if (cert === undefined || key === undefined) return undefined;
  try {
    return { pems: readTlsPair(cert, key), reload: () => readTlsPair(cert, key) };
  } catch (error) {
    return configurationError((error as Error).message);
  }
}

function loadFeedCa({ feedCa }: ServiceSettings) {
  if (feedCa === undefined) return undefined;
  let pem: string;
  try {
    pem = readPem('--feed-ca', feedCa);
  } catch (error) {
    return configurationError((error as Error).message);
  }
  try {
    new X509Certificate(pem);
  } catch (error) {
    return configurationError(`Cannot use --feed-ca ${feedCa}: ${(error as Error).message}`);
  }
  return pem;
}

// Failures that another try may not meet: the port still held by a process on its way out, a name
// server that did not answer. Any other failure to listen is the configuration's.
const passingListenCodes: ReadonlySet<string | undefined> = new Set(['EADDRINUSE', 'EAI_AGAIN']);

const commandLine = parseCommandLine(process.argv.slice(2), process.env);
if (commandLine.kind === 'help') {
  console.log(helpText());
  process.exit(0);
}
if (commandLine.kind === 'version') {
  console.log(`kelvoro ${version}`);
  process.exit(0);
}
if (commandLine.kind === 'error') configurationError(commandLine.message);
const { settings } = commandLine;
const tls = loadTls(settings);
const ca = loadFeedCa(settings);
const log = createServiceLog(undefined, settings.logLevel);
if (settings.allowInternalFeed) {
  log.log.warn(
    { feedUrl: settings.feedUrl },
    'the feed GET may reach private and loopback addresses (--allow-internal-feed)',
  );
}
try {
  await runService({
    feedUrl: settings.feedUrl,
    probeHost: settings.probeHost,
    ca,
    allowInternalFeed: settings.allowInternalFeed,
    tls: tls?.pems,
    reloadTls: tls?.reload,
    feedMaxAgeMs: settings.feedMaxAgeSeconds * 1000,
    limits: {
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      maxFeedGets: settings.maxFeedGets,
    },
    graceMs: settings.graceSeconds * 1000,
    drainMs: settings.drainSeconds * 1000,
    trustedProxies: trustedProxies(settings.trustedProxies),
    metrics: createServerMetrics(),
    metricsPort: settings.metricsPort,
    host: settings.host,
    port: settings.port,
    log,
  });
} catch (error) {
  if (!(error instanceof ListenError)) throw error;
  console.error(`Cannot listen on ${error.address}: ${error.message}`);
  process.exit(passingListenCodes.has(error.code) ? 1 : 2);
}
// Said once it listens, so that a failure to listen stays the one line it is.
if (!existsSync(defaultStaticDir)) {
  console.error(`No built app in ${defaultStaticDir}: run the build first. Only /api/* will answer.`);
}
