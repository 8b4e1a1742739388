/** Writes docs/command-line.md from the options table, after an option is added or changed. */
import { writeFileSync } from 'node:fs';
import { commandLineReference, referencePath } from './command_line_reference.ts';

writeFileSync(referencePath, commandLineReference());
console.log(`Wrote ${referencePath.pathname}`);
