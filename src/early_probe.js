// Written into the page head by the build: starts the first load's probe while the page is still arriving,
// and its GET of the feed once the probe has answered; the home screen's first load takes these answers
// instead of asking again. A failure is that load's to report, so none goes unhandled here.
// The header names the relay version of the app this page belongs to (relay_format.ts).
const relayHeaders = { 'kelvoro-relay': '1' };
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
