/**
 * The soak: many browsers' loads at once (each a probe and a feed request) against the app server in
 * a process of its own, with the feed reply reused briefly, whose feed host answers well, slowly, not
 * at all, too much, in circles or with redirects to where the relay must not go.
 * Every answer is sorted by the relay's failure kinds; the server's descriptors, sockets and heap are
 * taken once warmed up and again once the load has gone.
 */
import { Pool } from 'undici';
import { percentile } from '../dev_servers/process_figures.ts';
import { type ServerFigures, startServerProcess } from '../dev_servers/server_process.ts';
import type { FailureKind } from '../src/feed/relay_format.ts';
import { relayVersion } from '../src/feed/relay_format.ts';
import { type Behaviour, startFixtureFeed } from './fixture_feed.ts';

export interface SoakOptions {
  readonly seconds: number;
  readonly concurrency: number;
}

/** How the app server answered a feed request: a relayed reply, a relayed failure, or neither. */
export type AnswerKind = 'reply' | FailureKind | 'unknown';

export interface SoakReport {
  readonly seconds: number;
  readonly loads: number;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly kinds: Readonly<Record<AnswerKind, number>>;
  /** Counts by kind and message (or status, for replies). */
  readonly answers: ReadonlyMap<string, number>;
  /** How often the feed host chose each way of answering. */
  readonly picked: Readonly<Record<Behaviour, number>>;
  /** Feed requests that reached the relay, against those the browsers sent: more would be a loop. */
  readonly feedRequests: { readonly sent: number; readonly received: number };
  /** Feed GETs the relay started for them. */
  readonly upstreamGets: number;
  /** Requests that reached the service inside the host through a redirect. */
  readonly insideHits: number;
  readonly start: ServerFigures;
  readonly end: ServerFigures;
}

// Short, so that the feed host is still asked often enough to show all its ways of answering.
export const feedMaxAgeMs = 50;

const failureKinds: ReadonlySet<string> = new Set<FailureKind>(['socket', 'tls', 'transport', 'other']);
const probeOutcomes: ReadonlySet<string> = new Set(['connected', 'noAddress', 'notConnected']);

interface Answer {
  readonly kind: AnswerKind;
  readonly label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function failureAnswer(failure: unknown): Answer | undefined {
  if (!isRecord(failure) || typeof failure.kind !== 'string' || !failureKinds.has(failure.kind))
    return undefined;
  if (typeof failure.message !== 'string') return undefined;
  return { kind: failure.kind as FailureKind, label: `${failure.kind}: ${failure.message.slice(0, 90)}` };
}

/** The relay's answer to /api/feed, or `unknown` for anything that is not one. */
function classifyFeed(status: number, text: string): Answer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (status === 200 && isRecord(value) && value.v === relayVersion) {
    const reply = value.reply;
    if (isRecord(reply) && typeof reply.statusCode === 'number' && typeof reply.body === 'string') {
      return { kind: 'reply', label: `reply: status ${reply.statusCode}` };
    }
    const failure = failureAnswer(value.failure);
    if (failure !== undefined) return failure;
  }
  return { kind: 'unknown', label: `unknown: HTTP ${status} ${text.slice(0, 60)}` };
}

function probeAnswered(status: number, text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      status === 200 &&
      isRecord(value) &&
      value.v === relayVersion &&
      ((typeof value.outcome === 'string' && probeOutcomes.has(value.outcome)) ||
        failureAnswer(value.failure) !== undefined)
    );
  } catch {
    return false;
  }
}

async function getText(pool: Pool, path: string): Promise<{ status: number; text: string }> {
  const { statusCode, body } = await pool.request({ path, method: 'GET' });
  return { status: statusCode, text: await body.text() };
}

let feedsSent = 0;

/** One browser's load: the probe, then the feed. */
async function load(pool: Pool): Promise<Answer> {
  try {
    const probe = await getText(pool, '/api/probe');
    if (!probeAnswered(probe.status, probe.text)) {
      return {
        kind: 'unknown',
        label: `unknown probe answer: HTTP ${probe.status} ${probe.text.slice(0, 60)}`,
      };
    }
    feedsSent++;
    const feed = await getText(pool, '/api/feed');
    return classifyFeed(feed.status, feed.text);
  } catch (error) {
    return { kind: 'unknown', label: `no answer: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSoak({ seconds, concurrency }: SoakOptions): Promise<SoakReport> {
  const feedHost = await startFixtureFeed();
  const server = await startServerProcess(feedHost.url, feedHost.ca, feedMaxAgeMs);
  feedHost.setRelay(server.origin);
  try {
    // Warm up, so that what is made once (modules, trust store, caches) is in the baseline.
    const warmUp = new Pool(server.origin, { connections: concurrency });
    await Promise.all(Array.from({ length: Math.min(concurrency, 50) }, () => load(warmUp)));
    await warmUp.close();
    await sleep(500);
    const start = await server.figures();
    feedsSent = 0;

    const pool = new Pool(server.origin, { connections: concurrency });
    const latencies: number[] = [];
    const kinds: Record<AnswerKind, number> = {
      reply: 0,
      socket: 0,
      tls: 0,
      transport: 0,
      other: 0,
      unknown: 0,
    };
    const answers = new Map<string, number>();
    const began = performance.now();
    const deadline = began + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < deadline) {
          const t0 = performance.now();
          const answer = await load(pool);
          latencies.push(performance.now() - t0);
          kinds[answer.kind]++;
          answers.set(answer.label, (answers.get(answer.label) ?? 0) + 1);
        }
      }),
    );
    const elapsed = (performance.now() - began) / 1000;
    await pool.close();

    const end = await server.settledFigures(start.fds);
    const feedReceived = (figures: ServerFigures) => figures.api.requests['/api/feed'] ?? 0;

    latencies.sort((a, b) => a - b);
    return {
      seconds: elapsed,
      loads: latencies.length,
      requestsPerSecond: (2 * latencies.length) / elapsed,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      kinds,
      answers,
      picked: feedHost.picked(),
      feedRequests: { sent: feedsSent, received: feedReceived(end) - feedReceived(start) },
      upstreamGets: end.api.upstreamGets - start.api.upstreamGets,
      insideHits: feedHost.insideHits(),
      start,
      end,
    };
  } finally {
    await server.stop();
    await feedHost.close();
  }
}
