/**
 * Throughput of the feed pipeline — body text to GData JSON text to tree to report — against
 * fast-xml-parser's parse of the same texts, on the sample feed and on generated 5 MB and 50 MB
 * feeds. Run with `npm run bench`.
 */
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { Bench } from 'tinybench';
import { GDataConverter } from '../src/feed/gdata_converter.ts';
import { readJson } from '../src/feed/ordered_json.ts';
import type { SolarPrototype } from '../src/orvane/solar_prototype.ts';
import { extractSolarPrototype } from '../src/orvane/solar_prototype_extraction.ts';
import { generateFeed } from './feed_generator.ts';

/**
 * Decimal megabytes, the unit of both the generated sizes and the MB/s figures.
 */
const MB = 1_000_000;
const noLog = (_line: string): void => {};

const converter = new GDataConverter();
/**
 * The converter is shared by every run, so loadXml must come before toJsonText, which gives the
 * JSON of the text loaded last.
 */
function pipeline(text: string): SolarPrototype {
  converter.loadXml(text);
  return extractSolarPrototype(readJson(converter.toJsonText()), noLog);
}

/**
 * The parser skips attributes by default; keeping them makes it read the band names and times the
 * feeds carry.
 */
const yardstick = new XMLParser({ ignoreAttributes: false });

/**
 * With `time: 0` the iteration count alone ends a task, so the slow large feeds run a fixed number
 * of times.
 */
const texts = [
  {
    name: 'sample feed',
    text: readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url), 'utf8'),
    options: { time: 2000, warmupTime: 500 },
  },
  {
    name: '5 MB feed',
    text: generateFeed(5 * MB),
    options: { time: 0, iterations: 20, warmupIterations: 3 },
  },
  {
    name: '50 MB feed',
    text: generateFeed(50 * MB),
    options: { time: 0, iterations: 6, warmupIterations: 2 },
  },
];

const rows: Record<string, string>[] = [];
const msPerMB = new Map<string, number>();
for (const { name, text, options } of texts) {
  // Measured in bytes, as generateFeed stops at the first entry that reaches the size and so
  // overshoots a little.
  const megabytes = Buffer.byteLength(text) / MB;
  // A pipeline that fails or loses entries would be timed for nothing.
  const report = pipeline(text);
  if (report.solarCalculatedConditionModels.length < 4 || report.listVHFConditions.length < 2) {
    throw new Error(`${name}: the pipeline lost entries`);
  }
  const bench = new Bench({ ...options, throws: true });
  bench.add('ours', () => pipeline(text)).add('fast-xml-parser', () => yardstick.parse(text));
  bench.runSync();
  // Mean latency in milliseconds; a task without a completed result throws, so no row is built
  // from missing figures.
  const mean = (task: string): number => {
    const result = bench.getTask(task)?.result;
    if (result?.state !== 'completed') throw new Error(`${name}: ${task} did not complete`);
    return result.latency.mean;
  };
  const ours = mean('ours');
  const theirs = mean('fast-xml-parser');
  msPerMB.set(name, ours / megabytes);
  // Milliseconds become a rate: 5 MB in 100 ms is 5 * 1000 / 100 = 50 MB/s. A time ratio below 1
  // means ours is faster.
  rows.push({
    text: name,
    MB: megabytes.toFixed(3),
    'ours MB/s': ((megabytes * 1000) / ours).toFixed(1),
    'fast-xml-parser MB/s': ((megabytes * 1000) / theirs).toFixed(1),
    'ratio ours/theirs (time)': (ours / theirs).toFixed(2),
  });
}
console.table(rows);
/**
 * The keys must match the names in `texts`, or the ratio is NaN. Linear cost gives about 1: 24 ms
 * per MB against 20 is 1.20. The goal is only printed and fails nothing.
 */
const linearity = (msPerMB.get('50 MB feed') as number) / (msPerMB.get('5 MB feed') as number);
console.log(`time per MB at 50 MB / at 5 MB: ${linearity.toFixed(2)} (goal ≤ 1.30)`);
