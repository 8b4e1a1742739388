import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { FeedOutcomeKind } from './feed_outcome_kind.ts';
import type { Served } from './shared_feed.ts';
import { version } from './version.ts';

/** How one feed GET ended: as its answer's outcome, or stopped as its client went. */
export type FeedGetOutcome = FeedOutcomeKind | 'aborted';

/** Why log lines were lost: their reader fell behind, or writing them failed (a full disk, a closed pipe). */
export type LogLoss = 'reader_behind' | 'write_failed';

/** The caps a replica works under, each beside the gauge of its use. */
export interface MetricLimits {
  readonly maxConnections: number;
  /** Infinity for no cap. */
  readonly maxConnectionsPerAddress: number;
  readonly maxFeedGets: number;
  readonly maxHeldFeedBytes: number;
  readonly feedMaxAgeSeconds: number;
}

/** Counts kept elsewhere, read at each scrape. */
export interface MetricSources {
  openConnections(): number;
  /** The most connections one address (an IPv6 client by its /64) holds now. */
  busiestAddressConnections(): number;
  /** Connections refused so far, by the cap that refused them. */
  refusedConnections(): Readonly<Record<string, number>>;
  /** Connections closed so far to make room for a newcomer: they had no request in hand. */
  reclaimedConnections(): number;
  heldFeedBytes(): number;
  droppedLogLines(): Readonly<Record<LogLoss, number>>;
  limits(): MetricLimits;
}

/** The operator's figures of one server process, in the Prometheus text format. */
export interface ServerMetrics {
  /** One request, once answered; status 0 when its client went first. */
  request(route: string, status: number, seconds: number): void;
  /**
   * One feed answer: how it was served and what it carried (`client_gone` for none), with the age in
   * seconds of the 200 it carried, if it carried one.
   */
  feedAnswer(served: Served, outcome: FeedOutcomeKind | 'client_gone', copyAgeSeconds?: number): void;
  feedGetStarted(): void;
  /** One feed GET ended; a 200 moves the time of the last good GET. */
  feedGet(outcome: FeedGetOutcome): void;
  /** Where the counts kept elsewhere are read; a later call adds to or replaces those given before. */
  watch(sources: Partial<MetricSources>): void;
  text(): Promise<string>;
  readonly contentType: string;
}

// From a file from memory (~1 ms) to a feed GET at its 30 s bound.
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

// Gauges whose `_total` names say counter to a scraper; the same counts by type stay, without the
// suffix (`nodejs_active_handles` and so on), their sum the total.
const misnamedDefaults = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** A gauge that reads one figure at each scrape. */
function readGauge(registers: Registry[], name: string, help: string, read: () => number | undefined): void {
  new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set(read() ?? 0);
    },
  });
}

/** The metrics of this process, the process's own (CPU, memory, event loop, descriptors) among them. */
export function createServerMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  for (const name of misnamedDefaults) registry.removeSingleMetric(name);
  const registers = [registry];
  const sources: Partial<MetricSources> = {};
  const limit = (key: keyof MetricLimits) => sources.limits?.()[key];

  new Gauge({
    name: 'kelvoro_build_info',
    help: 'The running build: always 1, its version and Node in the labels',
    labelNames: ['version', 'node'],
    registers,
  }).set({ version, node: process.version }, 1);
  const requests = new Counter({
    name: 'kelvoro_http_requests_total',
    help: 'Requests answered, by route and status (0: the client went first)',
    labelNames: ['route', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'kelvoro_http_request_duration_seconds',
    help: 'From a request read to its answer sent, by route',
    labelNames: ['route'],
    buckets: latencyBuckets,
    registers,
  });
  const answers = new Counter({
    name: 'kelvoro_feed_answers_total',
    help: 'Feed answers by how they were served (a GET of their own, a shared GET, the stored 200, the kept failure, refused) and by outcome (ok, status, a failure kind of the feed host, too_many_gets or too_many_bytes of this server, client_gone)',
    labelNames: ['served', 'outcome'],
    registers,
  });
  const gets = new Counter({
    name: 'kelvoro_feed_gets_total',
    help: 'Feed GETs by outcome: ok (status 200), status (another), the kind of failure, or aborted',
    labelNames: ['outcome'],
    registers,
  });
  const getsInFlight = new Gauge({
    name: 'kelvoro_feed_gets_in_flight',
    help: 'Feed GETs running now, against kelvoro_max_feed_gets',
    registers,
  });
  const lastGoodGet = new Gauge({
    name: 'kelvoro_feed_last_ok_get_timestamp_seconds',
    help: 'When the last feed GET answered 200 (Unix time); 0 before the first',
    registers,
  });
  const servedAge = new Gauge({
    name: 'kelvoro_feed_served_age_seconds',
    help: 'Age of the feed 200 in the latest answer that carried one: 0 for a fresh one',
    registers,
  });
  readGauge(registers, 'kelvoro_feed_max_age_seconds', 'How long a feed 200 is served again', () =>
    limit('feedMaxAgeSeconds'),
  );
  readGauge(registers, 'kelvoro_max_feed_gets', 'Feed GETs allowed at once', () => limit('maxFeedGets'));
  readGauge(registers, 'kelvoro_open_connections', 'Client connections open now', () =>
    sources.openConnections?.(),
  );
  readGauge(registers, 'kelvoro_max_connections', 'Client connections allowed at once', () =>
    limit('maxConnections'),
  );
  readGauge(
    registers,
    'kelvoro_busiest_address_connections',
    'The most client connections one address (an IPv6 client by its /64) holds now',
    () => sources.busiestAddressConnections?.(),
  );
  readGauge(
    registers,
    'kelvoro_max_connections_per_address',
    'Client connections one address may hold at once: +Inf for no cap',
    () => limit('maxConnectionsPerAddress'),
  );
  new Counter({
    name: 'kelvoro_connections_refused_total',
    help: 'Client connections refused at once, by the cap that refused them',
    labelNames: ['cap'],
    registers,
    collect() {
      this.reset();
      for (const [cap, n] of Object.entries(sources.refusedConnections?.() ?? {})) this.inc({ cap }, n);
    },
  });
  new Counter({
    name: 'kelvoro_connections_reclaimed_total',
    help: 'Client connections closed to make room for a newcomer while every place was taken',
    registers,
    collect() {
      this.reset();
      this.inc(sources.reclaimedConnections?.() ?? 0);
    },
  });
  readGauge(registers, 'kelvoro_feed_held_bytes', 'Feed body bytes held now, over all GETs', () =>
    sources.heldFeedBytes?.(),
  );
  readGauge(registers, 'kelvoro_max_feed_held_bytes', 'Feed body bytes that may be held at once', () =>
    limit('maxHeldFeedBytes'),
  );
  new Counter({
    name: 'kelvoro_log_lines_dropped_total',
    help: 'Log lines lost: their reader fell behind (reader_behind), or writing them failed (write_failed)',
    labelNames: ['reason'],
    registers,
    collect() {
      this.reset();
      const dropped = sources.droppedLogLines?.() ?? { reader_behind: 0, write_failed: 0 };
      for (const [reason, n] of Object.entries(dropped)) this.inc({ reason }, n);
    },
  });

  return {
    request(route, status, seconds) {
      requests.labels(route, String(status)).inc();
      latency.labels(route).observe(seconds);
    },
    feedAnswer(served, outcome, copyAgeSeconds) {
      answers.labels(served, outcome).inc();
      if (copyAgeSeconds !== undefined) servedAge.set(copyAgeSeconds);
    },
    feedGetStarted: () => getsInFlight.inc(),
    feedGet(outcome) {
      getsInFlight.dec();
      gets.labels(outcome).inc();
      if (outcome === 'ok') lastGoodGet.set(Date.now() / 1000);
    },
    watch: (given) => Object.assign(sources, given),
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
