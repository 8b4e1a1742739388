/**
 * Per-test servers for the browser tests: a loopback HTTPS server standing in for the feed host, and
 * the app's own server wired to it with a scripted name lookup, serving the built app from dist/.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { test as base, expect, type Page } from '@playwright/test';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { createAppServer, defaultStaticDir } from '../server/app_server.ts';
import { screen } from './screen.ts';

export { expect };

export type FeedHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** What the next name lookups give: an address, no address, a socket-level failure, or another failure. */
export type LookupAnswer = 'connected' | 'noAddress' | 'notConnected' | 'fails';

export const sampleFeed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url), 'utf8');

export function xmlReply(text: string, status = 200): FeedHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(text);
  };
}

/** The feed host reached but hanging up at once, as an unreachable one looks from the app. */
export const hangUp: FeedHandler = (req) => req.socket.destroy();

/** The two servers of one test, and how the test steers them; not tied to a browser. */
export interface KelvoroServers {
  /** The app's address. */
  readonly url: string;
  readonly feed: LocalFeedServer;
  /** How the lookups answer from now on; `connected` at first. */
  lookup: LookupAnswer;
  /** How the feed host answers from now on; the sample feed at first. */
  serve(handler: FeedHandler): void;
  /** Holds every feed request from now on until the returned function is called. */
  hold(): () => void;
  lookups(): number;
  /** Stops the app server, connections included: to the page the network is gone. Once is enough. */
  stopApp(): Promise<void>;
  /** Stops both servers. */
  close(): Promise<void>;
}

export interface Kelvoro extends Omit<KelvoroServers, 'stopApp' | 'close'> {
  /** The texts of the page's console.log calls, in order. */
  logLines(): string[];
  /** Every other console message and uncaught error of the page, with its kind. */
  otherConsole(): string[];
  open(): Promise<void>;
  /** Opens the app and waits for the report of the feed. */
  openReport(): Promise<void>;
}

/**
 * Starts the feed server and the app server wired to it, serving the build in dist/. Its page carries the
 * first load's answers, as in production, unless `pageCarriesAnswers` is false: then the first load asks
 * for them, as it does from the service worker's copy of the page, and a test can answer them in the browser.
 */
export async function startKelvoroServers({ pageCarriesAnswers = true } = {}): Promise<KelvoroServers> {
  if (!existsSync(defaultStaticDir)) throw new Error('No built app in dist/: run `npm run build` first');
  let handler: FeedHandler = xmlReply(sampleFeed);
  let held: (() => void)[] | undefined;
  const feed = await startLocalFeedServer((req, res) => {
    if (held === undefined) handler(req, res);
    else held.push(() => handler(req, res));
  });

  let lookups = 0;
  let answer: LookupAnswer = 'connected';
  const app = createAppServer({
    feedUrl: feed.url,
    probeHost: 'probe.kelvoro.test',
    ca: feed.ca,
    // Each load's probe sees the network as the test has just set it, and is counted.
    probeSharingMs: 0,
    ...(pageCarriesAnswers ? {} : { firstAnswersWaitMs: 0 }),
    lookup: async (host) => {
      lookups++;
      if (answer === 'noAddress') return [];
      if (answer === 'notConnected') {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      }
      if (answer === 'fails') throw new Error('the resolver broke down');
      return [{ address: '127.0.0.1', family: 4 }];
    },
  });
  const url = `http://127.0.0.1:${await listenOnLoopback(app)}/`;
  let appStopped: Promise<void> | undefined;
  const stopApp = () => {
    appStopped ??= new Promise((resolve) => {
      app.close(() => resolve());
      app.closeAllConnections();
    });
    return appStopped;
  };

  return {
    url,
    feed,
    get lookup() {
      return answer;
    },
    set lookup(value) {
      answer = value;
    },
    serve(next) {
      handler = next;
    },
    hold() {
      const waiting: (() => void)[] = [];
      held = waiting;
      return () => {
        held = undefined;
        for (const respond of waiting) respond();
      };
    },
    lookups: () => lookups,
    stopApp,
    close: async () => {
      await stopApp();
      await feed.close();
    },
  };
}

export const test = base.extend<{ kelvoro: Kelvoro; pageCarriesAnswers: boolean }>({
  pageCarriesAnswers: [true, { option: true }],
  kelvoro: async ({ page, pageCarriesAnswers }, use) => {
    const servers = await startKelvoroServers({ pageCarriesAnswers });
    const { logLines, otherConsole } = collectConsole(page);
    await use({
      url: servers.url,
      feed: servers.feed,
      get lookup() {
        return servers.lookup;
      },
      set lookup(value) {
        servers.lookup = value;
      },
      serve: servers.serve,
      hold: servers.hold,
      lookups: servers.lookups,
      logLines,
      otherConsole,
      open: async () => {
        await page.goto(servers.url);
      },
      openReport: async () => {
        await page.goto(servers.url);
        await expect(screen(page).report).toBeVisible();
      },
    });
    await servers.close();
  },
});

function collectConsole(page: Page) {
  const logs: string[] = [];
  const others: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
    else others.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => others.push(`uncaught: ${error.message}`));
  return { logLines: () => [...logs], otherConsole: () => [...others] };
}
