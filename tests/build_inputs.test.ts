import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildNeeded, currentInputs, writeBuildRecord } from '../scripts/app_build.ts';
import { copyProject } from './project_copy.ts';

// A copy of the project with a stand-in build recorded as current; each case edits it and undoes the edit.
const root = copyProject('kelvoro-build-');
const standInPage = '<!doctype html>';

/**
 * Records the sources as they stand now as the built ones, with just enough files to pass for a
 * build. Cases that disturb the record or the build call it again to set a new baseline.
 */
async function recordBuild(): Promise<void> {
  mkdirSync(join(root, 'dist'), { recursive: true });
  mkdirSync(join(root, 'dist-server'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), standInPage);
  writeFileSync(join(root, 'dist-server', 'main.js'), '');
  writeBuildRecord(root, await currentInputs(root));
}

/** Edits `path`, returning how to undo it. */
function edit(path: string): () => void {
  const file = join(root, path);
  // Read without an encoding, so the bytes of a font or an icon come back exactly as they were.
  const before = readFileSync(file);
  appendFileSync(file, '\n// edited\n');
  return () => writeFileSync(file, before);
}

/**
 * Creates `path`, returning how to delete it again; it must name a file the copy does not have
 * yet.
 */
function add(path: string): () => void {
  writeFileSync(join(root, path), 'export {};\n');
  return () => rmSync(join(root, path));
}

beforeAll(async () => {
  await recordBuild();
});
afterAll(() => rmSync(root, { recursive: true }));

describe('a build is needed exactly when something it reads changed', () => {
  test('none after the recorded build', async () => {
    expect(await buildNeeded(root)).toBe(false);
  });

  test.each([
    ['a build plugin, read by the Vite config', () => edit('build/inline_into_page.ts'), true],
    ['the PWA config, read by the Vite config', () => edit('build/pwa.config.ts'), true],
    ['a file in public/ changed', () => edit('public/icons/favicon-48.png'), true],
    ['a file added to public/', () => add('public/robots.txt'), true],
    ['the font script', () => edit('scripts/make_fonts.ts'), true],
    ['a subset font', () => edit('src/assets/fonts/raleway-400-ascii.woff2'), true],
    ['an app module', () => edit('src/main.tsx'), true],
    ['a server module', () => edit('server/feed_get.ts'), true],
    ['the locked dependencies', () => edit('package-lock.json'), true],
    ['the README', () => edit('README.md'), false],
    ['a browser test', () => edit('e2e/harness.ts'), false],
    ['a unit test', () => edit('server/feed_get.test.ts'), false],
  ])('%s', async (_, change, needed) => {
    const undo = change();
    expect(await buildNeeded(root)).toBe(needed);
    undo();
    // The undo writes an edited file anew, so this holds only if its content counts and not the
    // time it was written.
    expect(await buildNeeded(root)).toBe(false);
  });

  test('a module the Vite config starts to import counts from then on', async () => {
    // Taken before the import line is appended, so its undo removes both additions.
    const undoImport = edit('vite.config.ts');
    appendFileSync(join(root, 'vite.config.ts'), "import './build_extra.ts';\n");
    const undoAdd = add('build_extra.ts');
    await recordBuild();
    // The undo is dropped here because undoAdd deletes the whole file.
    edit('build_extra.ts');
    expect(await buildNeeded(root)).toBe(true);
    undoAdd();
    undoImport();
    await recordBuild();
  });

  test('no build there yet', async () => {
    rmSync(join(root, 'dist-server', 'main.js'));
    expect(await buildNeeded(root)).toBe(true);
    await recordBuild();
  });
});

test('the browser tests build first when a build input changed, and only then', async () => {
  const { default: buildIfNeeded } = await import(join(root, 'e2e', 'current_build.ts'));
  const page = () => readFileSync(join(root, 'dist', 'index.html'), 'utf8');
  // The build inherits the environment, and Vitest's NODE_ENV=test would make it a development build.
  vi.stubEnv('NODE_ENV', undefined);
  buildIfNeeded();
  expect(page()).toBe(standInPage);
  const undo = edit('src/main.tsx');
  buildIfNeeded();
  expect(page()).toContain('<title>Kelvoro</title>');
  expect(await buildNeeded(root)).toBe(false);
  // The build on record is now that of the edited module, so a test added after this one would
  // have to record a build first.
  undo();
  vi.unstubAllEnvs();
});
