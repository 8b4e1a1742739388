import { type Logger, pino } from 'pino';
import type { ApiRequestEntry } from './app_server.ts';

// About 3,000 request lines: a reader that falls further behind loses lines, not the server's time.
const bufferBytes = 1024 * 1024;
// Dropped lines are counted in a line of their own at most this often, not one for each.
const dropReportMs = 1_000;

type Destination = ReturnType<typeof pino.destination>;

export interface ServiceLog {
  /** Written in the background; a line the buffer cannot take is dropped and counted in a later line. */
  readonly log: Logger;
  /** Lines dropped since the start. */
  droppedLines(): number;
  /** Writes what `write` logs at once, before an exit that cannot wait. */
  writeNow(write: (log: Logger) => void): void;
  /** Once every line before it is out, writes what `write` logs at once, then calls `then`. */
  writeLast(write: (log: Logger) => void, then: () => void): void;
}

/**
 * The service's log: one JSON line per event, on stdout unless told otherwise. A stalled reader
 * never holds the server up: lines wait in a bounded buffer, and what it cannot take is dropped and
 * counted in a line of its own once there is room again.
 */
export function createServiceLog(
  destination: Destination = pino.destination({ dest: 1, sync: false, maxLength: bufferBytes }),
  level = 'info',
): ServiceLog {
  let dropped = 0;
  let reporting = 0;
  let droppedInAll = 0;
  destination.on('drop', () => {
    dropped += reporting > 0 ? reporting : 1;
    droppedInAll++;
  });
  // Bytes taken and not yet written, so that a last line can wait for those before it.
  let unwritten = 0;
  const written: (() => void)[] = [];
  destination.on('write', (n: number) => {
    unwritten -= n;
    if (unwritten <= 0) for (const next of written.splice(0)) next();
  });
  const sink = {
    write(line: string) {
      const before = dropped;
      destination.write(line);
      if (dropped === before) unwritten += Buffer.byteLength(line);
    },
  };
  const log = pino({ base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime, level }, sink);
  const reportDrops = () => {
    if (dropped === 0) return;
    // Should this line find the buffer full too, its count goes back for the next one.
    reporting = dropped;
    dropped = 0;
    log.warn({ dropped: reporting }, 'log lines dropped: their reader fell behind');
    reporting = 0;
  };
  setInterval(reportDrops, dropReportMs).unref();
  const writeNow = (write: (log: Logger) => void) => {
    destination.flushSync();
    reportDrops();
    write(log);
    destination.flushSync();
  };
  return {
    log,
    droppedLines: () => droppedInAll,
    writeNow,
    writeLast(write, then) {
      const last = () => {
        writeNow(write);
        then();
      };
      if (unwritten <= 0) last();
      else written.push(last);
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
