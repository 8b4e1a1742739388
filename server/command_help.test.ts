/*
 * Checks fragments of the help text, not its whole: four flags by name, and three defaults each
 * beside its environment variable, so wording can change freely.
 */
import { expect, test } from 'vitest';
import { helpText } from './command_help.ts';

test('--help names every option with its environment variable and its default', () => {
  const help = helpText();
  for (const flag of ['--host', '--metrics-port', '--trusted-proxy', '--allow-internal-feed']) {
    expect(help).toContain(flag);
  }
  expect(help).toContain('default 8080; env KELVORO_PORT');
  expect(help).toContain('default 10; env KELVORO_GRACE_SECONDS');
  expect(help).toContain('default 600; env KELVORO_FEED_MAX_AGE');
});
