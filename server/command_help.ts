import { envName, options, shownDefault, usage } from './command_line.ts';

/** The text of `--help`: every option with its environment variable and default. */
export function helpText(): string {
  const rows = Object.entries(options).map(([flag, { help }]) => {
    const name = usage(flag);
    // A flag is off, and an option unset, by default: neither shows one.
    const given = shownDefault(flag);
    const setting = given === undefined ? '' : `default ${given}; `;
    return `  ${name.padEnd(34)}${help}\n  ${''.padEnd(34)}${setting}env ${envName(flag)}`;
  });
  return [
    'Usage: node scripts/start.js [OPTION]...',
    'Serves the built Kelvoro app and relays its feed and probe.',
    '',
    ...rows,
    `  ${'--help'.padEnd(34)}this text`,
    `  ${'--version'.padEnd(34)}the version`,
    '',
    'An option given on the command line wins over its environment variable. A configuration error exits',
    'with status 2, a failure a restart may mend with 1.',
  ].join('\n');
}
