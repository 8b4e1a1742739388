/**
 * What the benchmarks, the soak and the tests read off a server process: its open descriptors and
 * sockets, its memory and threads (through /proc), and the percentiles of the latencies they measured.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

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

/** The process's resident memory now and at its peak (the kernel's high-water mark), and its threads now. */
export function memoryAndThreads(pid: number): { rssKiB: number; peakKiB: number; threads: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'latin1');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rssKiB: field('VmRSS'), peakKiB: field('VmHWM'), threads: field('Threads') };
}

/** The value `p` per cent of the way up an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
