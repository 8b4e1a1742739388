import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ApiEndpoints, EndpointDetail, FirstAnswers } from './api_endpoints.ts';
import type { StaticFiles } from './static_files.ts';

/**
 * How long the page waits for the first load's answers before it goes out without them, its early
 * script then asking for them itself: enough for a lookup and a kept copy of the feed, while a slow
 * feed host delays the page, and with it the app bar, by no more than this.
 */
export const firstAnswersWaitMs = 250;

/**
 * Whether `req` is a browser's navigation to a page it is about to show: neither a worker's or a
 * script's fetch of the page (a worker keeps its copy for later visits) nor a prefetch, which may be
 * shown long after.
 */
export function isNavigation(req: IncomingMessage): boolean {
  const { headers } = req;
  const purpose = `${headers['sec-purpose'] ?? ''} ${headers.purpose ?? ''}`;
  return (
    req.method === 'GET' &&
    headers['sec-fetch-mode'] === 'navigate' &&
    headers['sec-fetch-dest'] === 'document' &&
    !purpose.includes('prefetch')
  );
}

/** The answers as the page carries them: one JSON object, the feed's left out when there is none. */
function answersJson({ probe, feed }: FirstAnswers): string {
  return feed === undefined ? `{"probe":${probe}}` : `{"probe":${probe},"feed":${feed}}`;
}

/**
 * Answers a navigation to the app's page with the first load's answers in it, so that the load needs
 * no request of its own before its report: one round trip fewer. Without them within `waitMs`, the
 * page goes as it is. Settles with what the answers add to the request's log entry.
 */
export async function serveFirstPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  { gone, ended, waitMs }: { gone: AbortSignal; ended: Promise<void>; waitMs: number },
  endpoints: ApiEndpoints,
  files: StaticFiles,
): Promise<EndpointDetail | undefined> {
  const late = new AbortController();
  const answered = new AbortController();
  // Whatever befalls the answers, the page goes: without them, its early script asks for them.
  const answers = endpoints.firstAnswers(AbortSignal.any([gone, late.signal]), ended).catch(() => undefined);
  const waited = sleep(waitMs, undefined, { signal: AbortSignal.any([gone, answered.signal]) }).catch(
    () => undefined,
  );
  const ready = await Promise.race([answers, waited]);
  answered.abort();
  if (ready === undefined) {
    // Dropped, a GET shared with others runs on for them, and for this page's own request after it.
    late.abort();
    if (!gone.aborted) files.serve(path, req, res);
    return (await answers)?.detail;
  }
  if (!gone.aborted) files.serveFilledPage(req, res, answersJson(ready));
  return ready.detail;
}
