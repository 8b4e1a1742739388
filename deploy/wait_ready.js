/**
 * `node deploy/wait_ready.js PORT [SECONDS]`: exits 0 as soon as the replica on 127.0.0.1:PORT answers
 * /readyz with 200, and 1 if it has not within SECONDS (30). The unit's ExecStartPost, so that a start,
 * and so `systemctl restart`, returns only once the replica takes requests. Plain JavaScript and Node's
 * own modules only, as it runs from the release.
 */
import { get } from 'node:http';

const [port, seconds = '30'] = process.argv.slice(2);
if (port === undefined || !/^\d+$/.test(port) || !/^\d+$/.test(seconds)) {
  console.error('usage: node deploy/wait_ready.js PORT [SECONDS]');
  process.exit(2);
}
const deadline = performance.now() + Number(seconds) * 1000;

const ready = () =>
  new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port: Number(port), path: '/readyz', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.setTimeout(1000, () => req.destroy());
    req.on('error', () => resolve(false));
  });

while (!(await ready())) {
  if (performance.now() > deadline) {
    console.error(`The replica on port ${port} was not ready within ${seconds} s`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
