/** A user's request among the attacks of the benchmarks, to tell whether the server still serves others. */
import { type Agent, get } from 'node:http';

/** One GET of /healthz from `localAddress`: whether its 200 came within 5 s. */
export function healthzGet(port: number, agent: Agent | false, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(
      { port, host: '127.0.0.1', path: '/healthz', agent, localAddress, timeout: 5000 },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200));
        res.once('error', () => resolve(false));
      },
    );
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
  });
}
