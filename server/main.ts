/**
 * Starts the app's server with the app's own feed and probe host:
 * `server/main.ts [--host H] [--port N] [--cert FILE --key FILE] [--feed-max-age SECONDS]
 * [--max-connections-per-address N]`: the feed's max age is 600 by default, 0 turns the reuse of a feed
 * reply off; one client address may hold 256 connections by default, 0 lifts the cap (behind a proxy,
 * where every client has the proxy's address).
 */
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { parseArgs } from 'node:util';
import { feedUrl, probeHost } from '../src/feed/settings.ts';
import { defaultStaticDir } from './app_server.ts';
import { runService } from './service.ts';
import { createServiceLog } from './service_log.ts';

function usageError(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseCommandLine() {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8080' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'feed-max-age': { type: 'string', default: '600' },
        'max-connections-per-address': { type: 'string' },
      },
    }).values;
  } catch (error) {
    return usageError((error as Error).message);
  }
}

function readPem(flag: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    return usageError(`Cannot read ${flag} ${file}: ${(error as Error).message}`);
  }
}

function loadTls(cert: string | undefined, key: string | undefined) {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) return usageError('--cert and --key go together');
  const pems = { cert: readPem('--cert', cert), key: readPem('--key', key) };
  try {
    createSecureContext(pems);
  } catch (error) {
    return usageError(`Cannot use --cert ${cert} with --key ${key}: ${(error as Error).message}`);
  }
  return pems;
}

const values = parseCommandLine();
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  usageError(`Invalid --port ${values.port}: expected a number from 0 to 65535`);
}
const feedMaxAge = Number(values['feed-max-age']);
if (!Number.isSafeInteger(feedMaxAge) || feedMaxAge < 0) {
  usageError(`Invalid --feed-max-age ${values['feed-max-age']}: expected a whole number of seconds`);
}
function connectionsPerAddress(text: string | undefined) {
  if (text === undefined) return {};
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) {
    usageError(`Invalid --max-connections-per-address ${text}: expected a whole number, 0 for no cap`);
  }
  return { maxConnectionsPerAddress: n === 0 ? Number.POSITIVE_INFINITY : n };
}
const limits = connectionsPerAddress(values['max-connections-per-address']);
const tls = loadTls(values.cert, values.key);
if (!existsSync(defaultStaticDir)) {
  console.error(`No built app in ${defaultStaticDir}: run the build first. Only /api/* will answer.`);
}

try {
  await runService({
    feedUrl,
    probeHost,
    tls,
    feedMaxAgeMs: feedMaxAge * 1000,
    limits,
    host: values.host,
    port,
    log: createServiceLog(),
  });
} catch (error) {
  console.error(`Cannot listen on ${values.host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}
