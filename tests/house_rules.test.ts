/*
 * Runs the real Biome lint on small sources written for the purpose and compares the
 * restricted-import messages that come back, then checks that the overrides in biome.json name the
 * folders of modules on disk. Each source is linted at its own path beside a copy of the
 * configuration, so the path alone decides which override applies to it. The folder check walks
 * the project itself and runs no lint.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it, test } from 'vitest';
import { projectRoot } from '../scripts/app_build.ts';

interface Override {
  readonly includes: readonly string[];
}
const config = JSON.parse(readFileSync(join(projectRoot, 'biome.json'), 'utf8')) as {
  overrides: readonly Override[];
};

// The house rules lint files written into a folder of their own beside a copy of biome.json.
const scratch = mkdtempSync(join(tmpdir(), 'kelvoro-house-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The messages the lint gives `source` written at `path`. */
async function lintErrors(path: string, source: string): Promise<string[]> {
  // A root for each call, since two cases write different sources to the same path.
  const root = mkdtempSync(join(scratch, 'case-'));
  copyFileSync(join(projectRoot, 'biome.json'), join(root, 'biome.json'));
  mkdirSync(join(root, dirname(path)), { recursive: true });
  writeFileSync(join(root, path), source);
  const biome = join(projectRoot, 'node_modules/.bin/biome');
  // `execFile` rejects when the lint exits with an error status, as it does on finding errors, and
  // the rejection still carries the report in `stdout`. If there is no report at all, `JSON.parse`
  // below throws and the case fails.
  const report = await promisify(execFile)(biome, ['lint', '--reporter=json', path], { cwd: root }).then(
    ({ stdout }) => stdout,
    (failed: { stdout: string }) => failed.stdout,
  );
  const { diagnostics } = JSON.parse(report) as { diagnostics: { category: string; message: string }[] };
  // Complaints of other rules are dropped, so the sources need only be right about their imports.
  return diagnostics
    .filter((diagnostic) => diagnostic.category === 'lint/style/noRestrictedImports')
    .map((diagnostic) => diagnostic.message);
}

const readsFiles = "import { readFileSync } from 'node:fs';\n\nexport const read = readFileSync;\n";
/**
 * Only the start of the message is compared; the words after it are free to change.
 */
const unnamed = expect.stringMatching(/^No rule in biome.json names this folder/);

it.each([
  [
    'a new folder of the screens importing node:fs',
    'src/orvane/band_colours/colours.ts',
    readsFiles,
    [unnamed],
  ],
  [
    'a new folder of the screens importing the server',
    'src/orvane/band_colours/colours.ts',
    "import { createAppServer } from '../../../server/app_server.ts';\n\nexport const serve = createAppServer;\n",
    [unnamed],
  ],
  ['a new folder under server/ importing node:fs', 'server/extra/files.ts', readsFiles, [unnamed]],
  ['the core importing node:fs', 'src/orvane/files.ts', readsFiles, [expect.stringMatching(/^The core's/)]],
  ['the server importing node:fs', 'server/files.ts', readsFiles, []],
])('the lint of %s', async (_, path, source, errors) => {
  expect(await lintErrors(path, source)).toEqual(errors);
});

/** Every folder under `folder` that holds a module, the folder itself included. */
function moduleFolders(folder: string): string[] {
  // Paths are built with forward slashes from the project root, like `src/orvane/widgets`, to
  // compare with the patterns of biome.json. Test files count as modules here, so a folder holding
  // nothing but tests needs a rule too.
  const entries = readdirSync(join(projectRoot, folder), { withFileTypes: true });
  const here = entries.some((entry) => entry.isFile() && /\.tsx?$/.test(entry.name)) ? [folder] : [];
  return [
    ...here,
    ...entries
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) => moduleFolders(`${folder}/${entry.name}`)),
  ];
}

test('every folder of modules under src/ and server/ is named by a rule of its own', () => {
  // A rule names a folder by a pattern or a file directly inside it; the first override denies all.
  const named = config.overrides
    .slice(1)
    .flatMap((override) => override.includes)
    .filter((include) => !include.startsWith('!'))
    .map((include) => dirname(include));
  const unnamedFolders = [...moduleFolders('src'), ...moduleFolders('server')].filter(
    (folder) => !named.includes(folder),
  );
  expect(unnamedFolders).toEqual([]);
  // Skipping the first override above is right only while that one is the general rule, so its
  // place and patterns are pinned here.
  expect(config.overrides[0]?.includes).toEqual(['src/**', 'server/**', '!**/*.test.ts', '!**/*.test.tsx']);
});
