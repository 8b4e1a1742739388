import { type Logger, pino } from 'pino';
import type { ApiRequestEntry } from './app_server.ts';

// About 3,000 request lines: a reader that falls further behind loses lines, not the server's time.
const bufferBytes = 1024 * 1024;

type Destination = ReturnType<typeof pino.destination>;

export interface ServiceLog {
  /** Written in the background; a line the buffer cannot take is dropped and counted in a later line. */
  readonly log: Logger;
  /** Writes what `write` logs at once, after every line before it: the last lines before an exit. */
  now(write: (log: Logger) => void): void;
}

/**
 * The service's log: one JSON line per event, on stdout unless told otherwise. A stalled reader
 * never holds the server up: lines wait in a bounded buffer, and what it cannot take is dropped and
 * counted in the next line that is written.
 */
export function createServiceLog(
  destination: Destination = pino.destination({ dest: 1, sync: false, maxLength: bufferBytes }),
): ServiceLog {
  let dropped = 0;
  let reporting = 0;
  destination.on('drop', () => {
    dropped += reporting > 0 ? reporting : 1;
  });
  const log = pino(
    {
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      hooks: {
        logMethod(args, method) {
          if (dropped > 0) {
            reporting = dropped;
            dropped = 0;
            this.warn({ dropped: reporting }, 'log lines dropped: their reader fell behind');
            reporting = 0;
          }
          method.apply(this, args);
        },
      },
    },
    destination,
  );
  return {
    log,
    now(write) {
      destination.flushSync();
      write(log);
      destination.flushSync();
    },
  };
}

/** One line per `/api/*` request: what was asked, by whom, how it ended, how long it took and, for the feed, whence. */
export function logApiRequest(log: Logger): (entry: ApiRequestEntry) => void {
  return ({ method, path, unknown, client, forwardedFor, status, ms, feed }) => {
    const rounded = Math.round(ms * 10) / 10;
    log.info({
      method,
      path,
      ...(unknown && { unknown }),
      client,
      ...(forwardedFor !== undefined && { forwardedFor }),
      status,
      ms: rounded,
      ...(feed && { served: feed.served, upstream: feed.upstream }),
    });
  };
}
