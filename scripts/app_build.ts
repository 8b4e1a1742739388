import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = ['index.html', 'vite.config.ts', 'package-lock.json', 'src'];

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Builds the app into dist/ unless a build newer than every source is already there. */
export async function buildAppIfNeeded(): Promise<void> {
  const built = statSync(join(root, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const changed = Math.max(...sources.map((source) => newestChange(join(root, source))));
  if (built > changed) return;
  console.log('Building the app into dist/ ...');
  await build({ root, logLevel: 'warn' });
}
