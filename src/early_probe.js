// Written into the page head by the build. A page the server filled carries the first load's answers in
// a data block just before this script (server/filled_page.ts); on any other, the service worker's copy
// among them, it starts the first load's probe while the page is still arriving, and its GET of the feed
// once the probe has answered. The home screen's first load takes these answers instead of asking again.
// A failure is that load's to report, so none goes unhandled here.
// The header names the relay version of the app this page belongs to (relay_format.ts).
const relayHeaders = { 'kelvoro-relay': '1' };
const carried = document.getElementById('first-answers');
if (carried !== null) {
  // Read once: the answers are as fresh as the page, and no later load may take them.
  carried.remove();
  const { probe, feed } = JSON.parse(carried.textContent);
  const reply = (body) =>
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  window.earlyProbeAnswer = Promise.resolve(reply(probe));
  window.earlyFeedAnswer = Promise.resolve(feed === undefined ? undefined : reply(feed));
} else {
  window.earlyProbeAnswer = fetch('/api/probe', { cache: 'no-store', headers: relayHeaders });
  window.earlyProbeAnswer.catch(() => {});
  // The load GETs after every probe reply but one that holds a `failure`, so a reply with an outcome and no
  // failure is sure to be followed by its GET. On any other answer the GET is left to the load, which sends
  // it if it still means to. Both are no-store, as every request of the page's transport is (orvane_stateful.tsx).
  window.earlyFeedAnswer = window.earlyProbeAnswer
    .then((response) => response.clone().json())
    .then(
      (reply) =>
        typeof reply === 'object' && reply !== null && 'outcome' in reply && !('failure' in reply)
          ? fetch('/api/feed', { cache: 'no-store', headers: relayHeaders })
          : undefined,
      () => undefined,
    );
  window.earlyFeedAnswer.catch(() => {});
}
