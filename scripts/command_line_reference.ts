/*
 * Renders the command-line reference as one Markdown string: each entry of the server's options
 * table becomes a row of four cells, the rows are padded into a table, and the table is set into
 * fixed prose. Nothing is written to disk here; scripts/make_command_line_doc.ts saves the string
 * at the exported path, replacing whatever the document held.
 */
import { envName, options, shownDefault, usage } from '../server/command_line.ts';

/** Where the reference is kept, written by `npm run make:command-line-doc`. */
export const referencePath = new URL('../docs/command-line.md', import.meta.url);

const code = (text: string) => `\`${text}\``;

/** A table laid out as Biome's formatter lays one out, each column as wide as its widest cell. */
function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // The header sets the minimum width: under `Default` (7), a cell `off` is padded to 7. A missing
  // cell counts as 0.
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** docs/command-line.md: the options table of server/command_line.ts, the one place an option is written. */
export function commandLineReference(): string {
  const rows = Object.entries(options).map(([flag, option]) => {
    const name = code(usage(flag));
    const given = shownDefault(flag);
    // The first that applies wins: the option's own wording, left unquoted; `off` for a flag; an
    // empty cell without a default; else the default as code.
    const fallback = option.defaultText ?? (option.flag ? 'off' : given === undefined ? '' : code(given));
    // Absent parts are dropped before joining, so help without details gets no trailing semicolon.
    const what = [option.help, option.details].filter((part) => part !== undefined).join('; ');
    return [name, code(envName(flag)), fallback, what];
  });
  // Backticks and the shell line's backslash are escaped for the template literal; the document
  // gets them single.
  return `# Command line

<!-- Written by \`npm run make:command-line-doc\` from the options table of server/command_line.ts; edit that. -->

\`node scripts/start.js [OPTION]...\` (or \`npm start -- [OPTION]...\`); \`--help\` prints the same list, \`--version\`
the version. Every option is also an environment variable, \`KELVORO_\` and the option's name in upper snake case;
the command line wins over the environment.

${table(['Option', 'Environment', 'Default', 'What it sets'], rows)}

A feed URL on a private or loopback address needs \`--allow-internal-feed\`, so the production server runs against
a test feed host like this:

\`\`\`sh
KELVORO_FEED_URL=https://127.0.0.1:8443/solarxml.php KELVORO_FEED_CA=/etc/kelvoro/test-ca.pem \\
  node scripts/start.js --allow-internal-feed --port 8081
\`\`\`

**Exit statuses.** A configuration error (a bad value, an unreadable or unusable file, a listen address this
machine does not have, a port it may not bind, no build) is one line on stderr and status 2, which the unit does
not restart; status 1 is for what a restart may mend: an uncaught error, a port another process still holds.
`;
}
