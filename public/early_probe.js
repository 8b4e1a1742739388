// Starts the first load's probe while the entry script is still on its way; the home screen's first load
// takes this answer instead of asking again. A failure is that load's to report, so none goes unhandled here.
// The header names the relay version of the app this page belongs to (relay_format.ts).
window.earlyProbeAnswer = fetch('/api/probe', { cache: 'no-store', headers: { 'kelvoro-relay': '1' } });
window.earlyProbeAnswer.catch(() => {});
