import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { commandLineReference, referencePath } from '../scripts/command_line_reference.ts';
import { helpText } from '../server/command_help.ts';
import { options } from '../server/command_line.ts';

const reference = readFileSync(referencePath, 'utf8');

test('docs/command-line.md is what the options table makes of it (npm run make:command-line-doc writes it)', () => {
  expect(reference).toBe(commandLineReference());
});

test('every option --help lists has its row in the reference, with its environment variable and default', () => {
  // In --help an option's line is followed by one of its default and environment variable.
  const listed = [...helpText().matchAll(/^ {2}--([a-z-]+).*\n {3,}(?:default (\S+); )?env (\S+)$/gm)];
  expect(listed.map(([, flag]) => flag)).toEqual(Object.keys(options));
  for (const [, flag, given, env] of listed) {
    const row = reference.split('\n').find((line) => line.startsWith(`| \`--${flag}`));
    const machineDefault = options[flag as string]?.defaultText;
    expect(row).toContain(`| \`${env}\` | ${machineDefault ?? (given === undefined ? '' : `\`${given}\``)}`);
  }
});
