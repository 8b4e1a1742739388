/** What a service started in a child process writes: its log (one JSON object a line on stdout), stderr and its end. */
import type { ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export type LogLine = Record<string, unknown>;

export interface ServiceOutput {
  /** Every JSON line the service has written to stdout so far. */
  readonly lines: LogLine[];
  /** Resolves once a line matching `match` has been written. */
  line(match: (line: LogLine) => boolean): Promise<LogLine>;
  /** Resolves with what `found` gives once it gives something, read again at each output. */
  until<T>(found: () => T | undefined, what: string): Promise<T>;
  stderr(): string;
  /** The exit code, once every line the service wrote has been read. */
  readonly exit: Promise<number | null>;
}

/**
 * Reads `child`'s output from its start. Lines `foreign` accepts (a launcher's own, say) are passed over;
 * every other line must be JSON.
 */
export function readServiceOutput(
  child: ChildProcessByStdio<Writable | null, Readable, Readable>,
  foreign: (text: string) => boolean = () => false,
): ServiceOutput {
  const lines: LogLine[] = [];
  let stderr = '';
  let exited = false;
  // The waits in progress, woken by each line, each piece of stderr and the exit.
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const resolve of waiting) resolve();
    waiting.clear();
  };
  // 'close', not 'exit': by then every line the service wrote has been read.
  const exit = once(child, 'close').then(([code]) => {
    exited = true;
    wake();
    return code as number | null;
  });
  createInterface({ input: child.stdout }).on('line', (text) => {
    if (!foreign(text)) lines.push(JSON.parse(text));
    wake();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
    wake();
  });
  // Each wait ends at the awaited output or at the process's exit, whichever comes first.
  const until = async <T>(found: () => T | undefined, what: string): Promise<T> => {
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (exited) throw new Error(`the service exited before ${what}; stderr: ${stderr}`);
      await new Promise<void>((resolve) => waiting.add(resolve));
    }
  };
  return {
    lines,
    line: (match) => until(() => lines.find(match), 'writing the awaited line'),
    until,
    stderr: () => stderr,
    exit,
  };
}
