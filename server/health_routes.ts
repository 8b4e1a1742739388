/**
 * The probes of load balancers and supervisors. None makes a lookup or a GET: the feed host being down
 * is no reason to take a replica out, as it would take every replica out at once.
 */
export type HealthAnswer = readonly [status: number, text: string];

/**
 * `/readyz` says whether the replica takes new work (503 from the start of a stop on, so that a proxy
 * or an orchestrator sends it none); `/livez` and `/healthz` answer 200 for as long as anything does.
 */
export function healthAnswer(path: string, ready: () => boolean): HealthAnswer | undefined {
  switch (path) {
    case '/healthz':
    case '/livez':
      return [200, 'ok'];
    case '/readyz':
      return ready() ? [200, 'ready'] : [503, 'stopping'];
    default:
      return undefined;
  }
}
