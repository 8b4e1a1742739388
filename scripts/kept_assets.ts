/**
 * Part of `npm run build`: the hashed assets of the builds before, kept in dist/assets/ beside the new
 * ones, so that a page loaded before a deploy still gets the parts it fetches on demand after it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How many builds before the newest keep their assets. */
const keptBuilds = 2;

// A hidden name, which the app server never serves: the asset names of each build, newest first.
const recordName = '.asset-builds.json';

const assetNames = (dist: string) => {
  const assets = join(dist, 'assets');
  return existsSync(assets) ? readdirSync(assets).sort() : [];
};

/**
 * Reads the assets of the latest builds in `dist` before a build empties it; the function it gives puts
 * them back beside the new build's and records the builds whose assets dist/ now holds.
 */
export function keepPreviousAssets(dist: string): () => void {
  const recordFile = join(dist, recordName);
  const builds: string[][] = existsSync(recordFile)
    ? JSON.parse(readFileSync(recordFile, 'utf8'))
    : [assetNames(dist)].filter((names) => names.length > 0);
  const previous = builds.slice(0, keptBuilds);
  const kept = new Map<string, Buffer>();
  for (const name of previous.flat()) {
    const file = join(dist, 'assets', name);
    if (!kept.has(name) && existsSync(file)) kept.set(name, readFileSync(file));
  }
  return () => {
    const current = assetNames(dist);
    for (const [name, body] of kept) {
      if (!current.includes(name)) writeFileSync(join(dist, 'assets', name), body);
    }
    writeFileSync(recordFile, `${JSON.stringify([current, ...previous])}\n`);
  };
}
