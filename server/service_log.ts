import type { Writable } from 'node:stream';
import { type Logger, pino } from 'pino';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { isFeedHostFailure } from './feed_outcome_kind.ts';
import type { LogLoss } from './metrics.ts';

// About 3,000 request lines: a reader that falls further behind loses lines, not the server's time.
const bufferBytes = 1024 * 1024;
// Dropped lines are counted in a line of their own at most this often, not one for each.
const dropReportMs = 1_000;
// Room for the line that counts the dropped ones.
const reportBytes = 256;

export interface ServiceLog {
  /** Written in the background; a line the buffer cannot take is dropped and counted in a later line. */
  readonly log: Logger;
  /** The lines lost since the start: their reader fell behind, or writing them failed. */
  droppedLines(): Readonly<Record<LogLoss, number>>;
  /**
   * Writes what `write` logs, past the buffer's bound if need be, and calls `then` once it and every
   * line before it is out, or after `waitMs` whether it is out or not.
   */
  writeLast(write: (log: Logger) => void, waitMs: number, then: () => void): void;
}

/**
 * The service's log: one JSON line per event, on stdout unless told otherwise. A stalled reader
 * never holds the server up, nor its exit: lines wait in a bounded buffer of the stream's own (never
 * in a thread of the platform's, whose blocked write an exit would wait for), and what it cannot
 * take is dropped and counted in a line of its own once there is room again. A line whose write
 * fails (a full disk, a closed pipe) is counted only.
 */
export function createServiceLog(out: Writable = process.stdout, level = 'info'): ServiceLog {
  let unreported = 0;
  const dropped: Record<LogLoss, number> = { reader_behind: 0, write_failed: 0 };
  let bounded = true;
  let written: (() => void) | undefined;
  // A reader that has gone, or a full disk, takes the lines with it, not the server: each is counted,
  // but not reported in a line, which would be lost as well.
  out.on('error', () => {});
  const onWritten = (error?: Error | null) => {
    if (error) dropped.write_failed++;
  };
  const sink = {
    write(line: string) {
      if (bounded && out.writableLength + Buffer.byteLength(line) > bufferBytes) {
        unreported++;
        dropped.reader_behind++;
        return;
      }
      const then = written;
      out.write(
        line,
        then === undefined
          ? onWritten
          : (error) => {
              onWritten(error);
              then();
            },
      );
    },
  };
  const log = pino({ base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime, level }, sink);
  const reportDrops = () => {
    if (unreported === 0 || out.writableLength + reportBytes > bufferBytes) return;
    const count = unreported;
    unreported = 0;
    log.warn({ dropped: count }, 'log lines dropped: their reader fell behind');
  };
  setInterval(reportDrops, dropReportMs).unref();
  return {
    log,
    droppedLines: () => dropped,
    writeLast(write, waitMs, then) {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        then();
      };
      const timer = setTimeout(finish, waitMs);
      reportDrops();
      bounded = false;
      written = finish;
      write(log);
      written = undefined;
      bounded = true;
    },
  };
}

// Requests for paths no endpoint has are what scanners send by the thousand: counted, not each logged.
const unknownSummaryMs = 10_000;

export interface RequestLog {
  /** Logs one `/api/*` request, or counts it when no endpoint has its path. */
  write(entry: ApiRequestEntry): void;
  /** Writes the count of requests for unknown paths not yet written. */
  flush(): void;
}

/**
 * One line per `/api/*` request to an endpoint: what was asked, by whom, how it ended, how long it
 * took and, for the feed, whence. Requests for other paths make one line per `unknownSummaryMs` at
 * most, with their count and the first of them.
 */
export function createRequestLog(log: Logger, summaryMs = unknownSummaryMs): RequestLog {
  let unknown: { count: number; first: ApiRequestEntry } | undefined;
  const flush = () => {
    if (unknown === undefined) return;
    const { count, first } = unknown;
    unknown = undefined;
    log.info(
      {
        unknown: true,
        requests: count,
        requestId: first.requestId,
        path: first.path,
        client: first.client,
        ...(first.forwardedFor !== undefined && { forwardedFor: first.forwardedFor }),
        status: first.status,
      },
      'requests for paths no endpoint has',
    );
  };
  setInterval(flush, summaryMs).unref();
  return {
    write(entry) {
      if (entry.unknown) {
        if (unknown === undefined) unknown = { count: 1, first: entry };
        else unknown.count++;
        return;
      }
      const { requestId, method, path, client, forwardedFor, status, ms, feed } = entry;
      if (feed !== undefined && log.isLevelEnabled('debug')) {
        log.debug({ requestId, served: feed.served, kind: feed.kind }, feed.why);
      }
      const line = {
        requestId,
        method,
        path,
        client,
        ...(forwardedFor !== undefined && { forwardedFor }),
        status,
        ms: Math.round(ms * 10) / 10,
        ...(feed && { served: feed.served, kind: feed.kind, upstream: feed.upstream }),
      };
      // The GET a request made failed: once per failed GET, not for those who shared or were kept its failure.
      if (feed?.served === 'fresh' && feed.kind !== 'client_gone' && isFeedHostFailure(feed.kind)) {
        log.warn(line);
      } else log.info(line);
    },
    flush,
  };
}
