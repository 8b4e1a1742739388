// Starts the first load's probe while the entry script is still on its way; the home screen's first load
// takes this answer instead of asking again. A failure is that load's to report, so none goes unhandled here.
window.earlyProbeAnswer = fetch('/api/probe', { cache: 'no-store' });
window.earlyProbeAnswer.catch(() => {});
