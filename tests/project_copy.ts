import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../scripts/app_build.ts';

// What a build or a test run leaves, and the dependencies, which the copy links to instead.
const notCopied = new Set([
  'node_modules',
  'dist',
  'dist-server',
  '.git',
  'test-results',
  'playwright-report',
]);

/** A copy of the project's sources in a new temporary folder, sharing its node_modules; returns the folder. */
export function copyProject(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  cpSync(projectRoot, root, {
    recursive: true,
    filter: (source) => !notCopied.has(source.split('/').at(-1) ?? ''),
  });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  return root;
}
