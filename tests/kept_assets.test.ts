/*
 * Plays four builds in a row into one temporary dist/ and checks which asset files are left after
 * the third and the fourth.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { keepPreviousAssets } from '../scripts/kept_assets.ts';

const dists: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const dist of dists.splice(0)) rmSync(dist, { recursive: true, force: true });
});

/** A build as Vite makes it: dist/ emptied, then its own assets written. */
function build(dist: string, assets: readonly string[]): void {
  // Called before dist/ is emptied, while the earlier assets are still there; the function it
  // returns puts the kept ones back after the new ones are written.
  const restore = keepPreviousAssets(dist);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  for (const name of assets) writeFileSync(join(dist, 'assets', name), name);
  restore();
}

it('keeps the assets of the two builds before the newest, shared ones once, and lets older ones go', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kelvoro-dist-'));
  dists.push(dist);
  build(dist, ['index-1.js', 'drawer-1.js', 'font.woff2']);
  build(dist, ['index-2.js', 'drawer-2.js', 'font.woff2']);
  build(dist, ['index-3.js', 'drawer-2.js', 'font.woff2']);
  expect(readdirSync(join(dist, 'assets')).sort()).toEqual([
    'drawer-1.js',
    'drawer-2.js',
    'font.woff2',
    'index-1.js',
    'index-2.js',
    'index-3.js',
  ]);
  // The window moves on by one build: index-1.js and drawer-1.js belong only to the first and go,
  // while drawer-2.js stays, being part of the second and third.
  build(dist, ['index-4.js', 'drawer-4.js', 'font.woff2']);
  expect(readdirSync(join(dist, 'assets')).sort()).toEqual([
    'drawer-2.js',
    'drawer-4.js',
    'font.woff2',
    'index-2.js',
    'index-3.js',
    'index-4.js',
  ]);
});
