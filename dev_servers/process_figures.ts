/**
 * What the benchmarks, the soak and the tests read off a server process: its open descriptors and
 * sockets (through /proc), and the percentiles of the latencies they measured.
 */
import { readdirSync, readlinkSync } from 'node:fs';

export function openDescriptors(pid: number | 'self' = 'self'): { fds: number; sockets: number } {
  const dir = `/proc/${pid}/fd`;
  let fds = 0;
  let sockets = 0;
  for (const fd of readdirSync(dir)) {
    let target: string;
    try {
      target = readlinkSync(`${dir}/${fd}`);
    } catch {
      continue; // closed between the listing and the look, as the listing's own descriptor is
    }
    fds++;
    if (target.startsWith('socket:')) sockets++;
  }
  return { fds, sockets };
}

/** The value `p` per cent of the way up an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
