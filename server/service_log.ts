import { type DestinationStream, type Logger, pino } from 'pino';
import type { ApiRequestEntry } from './app_server.ts';

/**
 * The service's log: one JSON line per event, on stdout unless told otherwise. Lines are written at
 * once, so the last one before an exit (a fatal error, the end of a stop) is never lost.
 */
export function createServiceLog(
  destination: DestinationStream = pino.destination({ dest: 1, sync: true }),
): Logger {
  return pino({ base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime }, destination);
}

/** One line per `/api/*` request: what was asked, how it ended, how long it took and, for the feed, whence. */
export function logApiRequest(log: Logger): (entry: ApiRequestEntry) => void {
  return ({ method, path, status, ms, feed }) => {
    const rounded = Math.round(ms * 10) / 10;
    log.info({
      method,
      path,
      status,
      ms: rounded,
      ...(feed && { served: feed.served, upstream: feed.upstream }),
    });
  };
}
