import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { FailureKind } from '../src/feed/relay_format.ts';
import type { Served } from './shared_feed.ts';
import { version } from './version.ts';

/** How one feed GET ended: a reply of status 200, a reply of another status, or a failure of its kind. */
export type FeedGetOutcome = '200' | 'other_status' | FailureKind | 'aborted';

/** Counts kept elsewhere, read at each scrape. */
export interface MetricSources {
  openConnections(): number;
  /** Connections refused so far, by the cap that refused them. */
  refusedConnections(): Readonly<Record<string, number>>;
  /** Connections closed so far to make room for a newcomer: they had no request in hand. */
  reclaimedConnections(): number;
  heldFeedBytes(): number;
  droppedLogLines(): number;
}

/** The operator's figures of one server process, in the Prometheus text format. */
export interface ServerMetrics {
  /** One request, once answered; status 0 when its client went first. */
  request(route: string, status: number, seconds: number): void;
  feedAnswer(served: Served): void;
  feedGet(outcome: FeedGetOutcome): void;
  /** Where the counts kept elsewhere are read; a later call adds to or replaces those given before. */
  watch(sources: Partial<MetricSources>): void;
  text(): Promise<string>;
  readonly contentType: string;
}

// From a file from memory (~1 ms) to a feed GET at its 30 s bound.
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** The metrics of this process, the process's own (CPU, memory, event loop, descriptors) among them. */
export function createServerMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const sources: Partial<MetricSources> = {};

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
    help: 'Feed requests by how they were served: a GET of their own, a shared GET, the kept reply, or refused',
    labelNames: ['served'],
    registers,
  });
  const gets = new Counter({
    name: 'kelvoro_feed_gets_total',
    help: 'Feed GETs by outcome: status 200, another status, or the kind of failure',
    labelNames: ['outcome'],
    registers,
  });
  new Gauge({
    name: 'kelvoro_open_connections',
    help: 'Client connections open now',
    registers,
    collect() {
      this.set(sources.openConnections?.() ?? 0);
    },
  });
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
  new Gauge({
    name: 'kelvoro_feed_held_bytes',
    help: 'Feed body bytes held now, over all GETs',
    registers,
    collect() {
      this.set(sources.heldFeedBytes?.() ?? 0);
    },
  });
  new Counter({
    name: 'kelvoro_log_lines_dropped_total',
    help: 'Log lines dropped because their reader fell behind',
    registers,
    collect() {
      this.reset();
      this.inc(sources.droppedLogLines?.() ?? 0);
    },
  });

  return {
    request(route, status, seconds) {
      requests.labels(route, String(status)).inc();
      latency.labels(route).observe(seconds);
    },
    feedAnswer: (served) => answers.labels(served).inc(),
    feedGet: (outcome) => gets.labels(outcome).inc(),
    watch: (given) => Object.assign(sources, given),
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
