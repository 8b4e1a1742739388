/**
 * The app server under load, in a child process: its open descriptors and sockets are read from
 * outside through /proc, its heap after a forced collection and its request counts are asked for
 * over IPC.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { openDescriptors } from './process_figures.ts';

export type ParentMessage =
  | { readonly type: 'start'; readonly feedUrl: string; readonly ca: string; readonly feedMaxAgeMs: number }
  | { readonly type: 'heap' };

/** The /api/* requests the server has seen, by path, and the feed GETs it started. */
export interface ApiCounts {
  readonly requests: Readonly<Record<string, number>>;
  readonly upstreamGets: number;
}

export type ChildMessage =
  | { readonly type: 'listening'; readonly port: number }
  | { readonly type: 'heap'; readonly heapUsedBytes: number; readonly api: ApiCounts };

export interface ServerFigures {
  readonly fds: number;
  readonly sockets: number;
  readonly heapMiB: number;
  readonly api: ApiCounts;
}

export interface ServerProcess {
  readonly origin: string;
  figures(): Promise<ServerFigures>;
  /**
   * The figures once the open descriptors are down to `baseline` again, or after 5 s: closed
   * connections take a moment to be released on the server's side.
   */
  settledFigures(baseline: number): Promise<ServerFigures>;
  stop(): Promise<void>;
}

const childPath = new URL('./app_server_child.ts', import.meta.url);

function nextMessage<T extends ChildMessage['type']>(child: ChildProcess, type: T) {
  return new Promise<Extract<ChildMessage, { type: T }>>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the app server process ended (${code})`));
    const onMessage = (message: ChildMessage) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<ChildMessage, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function startServerProcess(
  feedUrl: string,
  ca: string,
  feedMaxAgeMs: number,
): Promise<ServerProcess> {
  const child = fork(childPath, { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the app server process did not start');
  const listening = nextMessage(child, 'listening');
  child.send({ type: 'start', feedUrl, ca, feedMaxAgeMs } satisfies ParentMessage);
  const { port } = await listening;
  const figures = async (): Promise<ServerFigures> => {
    const heap = nextMessage(child, 'heap');
    child.send({ type: 'heap' } satisfies ParentMessage);
    const { heapUsedBytes, api } = await heap;
    return { ...openDescriptors(pid), heapMiB: heapUsedBytes / 2 ** 20, api };
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    figures,
    async settledFigures(baseline) {
      let settled = await figures();
      for (let waited = 0; waited < 5000 && settled.fds > baseline; waited += 250) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        settled = await figures();
      }
      return settled;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
