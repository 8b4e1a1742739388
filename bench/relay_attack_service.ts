/**
 * The service as `npm start` runs it, its log on stdout, on the feed named on the command line, for
 * the attacks of `relay_attacks.ts`: `--feed URL --ca FILE --feed-max-age SECONDS`. The line `throw`
 * on stdin raises an uncaught error.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { defaultSettings } from '../server/command_line.ts';
import { runService } from '../server/service.ts';
import { createServiceLog } from '../server/service_log.ts';

const { values } = parseArgs({
  options: {
    feed: { type: 'string', default: '' },
    ca: { type: 'string', default: '' },
    'feed-max-age': { type: 'string', default: String(defaultSettings.feedMaxAgeSeconds) },
  },
});

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'throw') setTimeout(() => JSON.parse('{'), 0);
});

await runService({
  feedUrl: values.feed,
  ca: readFileSync(values.ca, 'utf8'),
  probeHost: 'probe.bench.test',
  lookup: async () => [{ address: '127.0.0.1', family: 4 }],
  feedMaxAgeMs: Number(values['feed-max-age']) * 1000,
  host: '127.0.0.1',
  port: 0,
  log: createServiceLog(),
});
