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
    const row = reference
      .split('\n')
      .find((line) => line.startsWith(`| \`--${flag}`))
      ?.split('|')
      .map((cell) => cell.trim());
    const option = options[flag as string];
    // A flag is off unless given; a default this machine computes is told in words.
    const shown = option?.flag ? 'off' : option?.defaultText;
    expect(row?.slice(2, 4)).toEqual([`\`${env}\``, shown ?? (given === undefined ? '' : `\`${given}\``)]);
  }
});
