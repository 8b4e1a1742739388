import { rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { build, loadConfigFromFile } from 'vite';
import { buildInputs, buildState, digestOf, recordFile } from './build_record.js';
import { checkBundleSize } from './check_bundle_size.ts';
import { keepPreviousAssets } from './kept_assets.ts';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** What a build read: the digest of its inputs and the files of the Vite config among them. */
export interface BuildRecord {
  readonly digest: string;
  readonly configFiles: readonly string[];
}

/** The record of a build of `root` as its files are now: the Vite config is loaded to learn its imports. */
export async function currentInputs(root: string): Promise<BuildRecord> {
  const config = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    undefined,
    root,
    'silent',
  );
  const configFiles =
    config === null ? [] : [config.path, ...config.dependencies].map((file) => relative(root, file));
  return {
    digest: digestOf(root, buildInputs(root, configFiles)),
    configFiles: [...new Set(configFiles)].sort(),
  };
}

export function writeBuildRecord(root: string, record: BuildRecord): void {
  writeFileSync(recordFile(root), `${JSON.stringify(record, null, 2)}\n`);
}

/** Whether `root` lacks a build of its current inputs. */
export async function buildNeeded(root: string): Promise<boolean> {
  return buildState(root) !== 'current';
}

const serverOut = (root: string) => join(root, 'dist-server');

/**
 * Builds the server into plain JavaScript beside the app, its dependencies left to node_modules, so
 * that it runs on Node alone with the production dependencies.
 */
export async function buildServer(root: string, outfile = join(serverOut(root), 'main.js')): Promise<void> {
  await bundle({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
}

/**
 * The app into dist/ (the assets of the two builds before kept beside it), the server into dist-server/,
 * and the record of what they were built from, read before the build, so that an input edited while it
 * runs leaves the build out of date, not recorded as current.
 */
export async function buildApp(): Promise<void> {
  const inputs = await currentInputs(projectRoot);
  // Vite empties dist/ first, and the service worker's precache is made of the new build's files alone.
  const restorePreviousAssets = keepPreviousAssets(join(projectRoot, 'dist'));
  await build({ root: projectRoot, logLevel: 'warn' });
  if (!checkBundleSize()) throw new Error('The initial JavaScript is over its budget');
  restorePreviousAssets();
  rmSync(serverOut(projectRoot), { recursive: true, force: true });
  await buildServer(projectRoot);
  writeBuildRecord(projectRoot, inputs);
}

/** Builds unless dist/ and dist-server/ hold a build of the current inputs. */
export async function buildAppIfNeeded(): Promise<void> {
  if (buildState(projectRoot) === 'current') return;
  console.log('Building the app into dist/ and the server into dist-server/ ...');
  await buildApp();
}
