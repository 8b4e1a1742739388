/**
 * The shipped deploy/shared-tier/kelvoro.vcl run for real by Debian's varnishd on loopback, in front of
 * machines the caller started (each its nginx's tier port): the backend lines are made one per machine
 * and the working folder is a temporary one. For the deployment tests.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon } from './daemon.ts';
import { freeLoopbackPort } from './loopback.ts';

export interface SharedTier {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  output(): string;
  stop(): Promise<void>;
}

/** The shipped VCL with one backend and one director line per machine port. */
function withMachines(vcl: string, ports: readonly number[]): string {
  const lines = vcl.split('\n');
  const backend = lines.find((line) => line.startsWith('backend machine1 '));
  const member = lines.find((line) => line.includes('fleet.add_backend(machine1,'));
  if (backend === undefined || member === undefined) {
    throw new Error('deploy/shared-tier/kelvoro.vcl has no machine lines');
  }
  return lines
    .filter((line) => !/^backend machine[2-9]|fleet\.add_backend\(machine[2-9]/.test(line))
    .flatMap((line) => {
      if (line === backend) {
        return ports.map((port, i) =>
          line
            .replace('machine1', `machine${i + 1}`)
            .replace('"10.0.0.11"', '"127.0.0.1"')
            .replace('"8080"', `"${port}"`),
        );
      }
      if (line === member) return ports.map((_, i) => line.replace('machine1', `machine${i + 1}`));
      return [line];
    })
    .join('\n');
}

export async function startSharedTier(machinePorts: readonly number[]): Promise<SharedTier> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-tier-'));
  const vcl = readFileSync(new URL('../deploy/shared-tier/kelvoro.vcl', import.meta.url), 'utf8');
  writeFileSync(join(dir, 'kelvoro.vcl'), withMachines(vcl, machinePorts));
  const port = await freeLoopbackPort();
  // -j none: run as the user that started it, so the temporary folder needs no other owner.
  const args = ['-F', '-j', 'none', '-T', 'none', '-n', join(dir, 'work'), '-f', join(dir, 'kelvoro.vcl')];
  args.push('-a', `127.0.0.1:${port}`, '-s', 'malloc,64m');
  const varnish = await startDaemon('/usr/sbin/varnishd', args, { dir, port, stopSignal: 'SIGTERM' });
  return { origin: `http://127.0.0.1:${port}`, port, output: varnish.output, stop: varnish.stop };
}
