/**
 * Runs a fuzzing campaign in a child process and watches it: a load that loops without end blocks
 * the child's thread, so no time limit inside the child could fire. When no new case starts for
 * `hangMs`, the child is stopped and the case it was on is reported as a hang.
 */
import { fork } from 'node:child_process';
import type { CampaignOptions, CampaignReport } from './campaign.ts';

export type SupervisedMessage =
  | { readonly type: 'case'; readonly kind: string }
  | { readonly type: 'escaped'; readonly error: string }
  | { readonly type: 'report'; readonly report: CampaignReport };

export interface Supervision {
  /** How long one case may run before the child is stopped; well past the load bound. */
  readonly hangMs: number;
  readonly onCase?: (index: number, kind: string) => void;
}

const childPath = new URL('./campaign_child.ts', import.meta.url);

export function runSupervised(
  options: CampaignOptions,
  { hangMs, onCase }: Supervision,
): Promise<CampaignReport> {
  const child = fork(childPath, {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(options);
  return new Promise((resolve, reject) => {
    let cases = 0;
    let current = 'start-up';
    let lastCase = performance.now();
    let escaped: string | undefined;
    let report: CampaignReport | undefined;
    const watchdog = setInterval(() => {
      if (performance.now() - lastCase < hangMs) return;
      clearInterval(watchdog);
      child.kill('SIGKILL');
      reject(new Error(`case ${cases} (${current}) did not end within ${hangMs} ms; seed ${options.seed}`));
    }, 250);
    child.on('message', (message: SupervisedMessage) => {
      if (message.type === 'case') {
        cases++;
        current = message.kind;
        lastCase = performance.now();
        onCase?.(cases, message.kind);
      } else if (message.type === 'escaped') {
        escaped ??= `an uncaught failure escaped during case ${cases} (${current}): ${message.error}`;
      } else {
        report = message.report;
      }
    });
    child.on('exit', (code, signal) => {
      clearInterval(watchdog);
      if (report === undefined) {
        reject(new Error(`the fuzzing process ended (${signal ?? code}) during case ${cases} (${current})`));
      } else {
        resolve(
          escaped === undefined || report.failure !== undefined ? report : { ...report, failure: escaped },
        );
      }
    });
  });
}
