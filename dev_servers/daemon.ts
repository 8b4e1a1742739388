/**
 * A server program the deployment tests and benchmarks run for real (nginx, varnishd) in a temporary
 * folder of its own: waited for until its port takes connections, then stopped with the folder removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';

export interface DaemonOptions {
  /** Its folder, removed once it has stopped. */
  readonly dir: string;
  /** The loopback port it is ready once it takes connections on. */
  readonly port: number;
  /** The signal it ends gracefully on. */
  readonly stopSignal: NodeJS.Signals;
  /** The file it writes its errors to, once it has read where; what it prints is kept too. */
  readonly log?: string;
}

export interface Daemon {
  /** What it has printed, and its log. */
  output(): string;
  stop(): Promise<void>;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited: ${output()}`);
    if (await accepts(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts `command` and resolves once it listens; one that cannot start or exits first rejects, its folder removed. */
export async function startDaemon(
  command: string,
  args: readonly string[],
  { dir, port, stopSignal, log }: DaemonOptions,
): Promise<Daemon> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A program that fails before it has read its configuration says why on its standard error alone.
  const output = () => printed + (log !== undefined && existsSync(log) ? readFileSync(log, 'utf8') : '');
  const spawnError = once(child, 'error').then(([error]) => {
    throw error;
  });
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      child.kill(stopSignal);
      await once(child, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([listening(port, child, output), spawnError]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { output, stop };
}
