/*
 * Checks which connection gives up its place, first in small hand-made orders and then in a
 * simulated flood. The order under test has no clock of its own: the tests pass the time to
 * `opened` and `take`, and ages follow from those numbers. `take` also closes what it returns, so
 * successive calls show the whole order of giving up.
 */
import { describe, expect, it } from 'vitest';
import { createReclaimOrder, youngMs } from './reclaim_order.ts';

/** Opens `names` for `holder` at `now`, each in its head. */
function openAll(
  order: ReturnType<typeof createReclaimOrder<string>>,
  holder: string,
  names: string[],
  now = 0,
) {
  for (const name of names) order.opened(name, holder, now);
}

describe('the connection a newcomer to a full server replaces', () => {
  it('comes from the client holding the most places, though another waited longer', () => {
    const order = createReclaimOrder<string>();
    openAll(order, 'user', ['u1']);
    openAll(order, 'crowd', ['c1', 'c2', 'c3'], 500);
    order.idle('u1');
    const now = 10 * youngMs;
    // The crowd goes from three places to two to one. It is then level with the user, who was
    // filed under one place first and so goes next.
    expect([order.take(now), order.take(now), order.take(now)]).toEqual(['c1', 'c2', 'u1']);
  });

  it.each([
    ['idle', (order: ReturnType<typeof createReclaimOrder<string>>) => order.idle('old')],
    ['silent', () => {}],
  ])(
    'is never one young in its handshake or head while an older %s one exists, however few places its client holds',
    (_, settle) => {
      const order = createReclaimOrder<string>();
      openAll(order, 'one', ['old'], 0);
      settle(order);
      openAll(order, 'crowd', ['y1', 'y2', 'y3'], youngMs);
      // At 3,000 ms `old` is past the young age of 2,000 while the crowd's are 1,000 old, so the
      // larger holder is passed over.
      expect(order.take(youngMs + youngMs / 2)).toBe('old');
      // Once none older is left, the young of the client holding the most, the longest waiting first.
      expect(order.take(youngMs + youngMs / 2)).toBe('y1');
    },
  );

  it('is, within one client, the longest waiting for a head past the young age, then the longest idle', () => {
    const order = createReclaimOrder<string>();
    openAll(order, 'a', ['idleFirst', 'idleSecond', 'silent', 'young'], 0);
    order.idle('idleFirst');
    order.idle('idleSecond');
    // Opened again at 2,000, so at 2,001 it is 1 ms old while `silent`, opened at 0, is 2,001.
    order.opened('young', 'a', youngMs);
    expect([youngMs, youngMs, youngMs, youngMs].map((now) => order.take(now + 1))).toEqual([
      'silent',
      'idleFirst',
      'idleSecond',
      'young',
    ]);
  });

  it('is never one with a request in hand; an answered one is idle again and can go', () => {
    const order = createReclaimOrder<string>();
    openAll(order, 'a', ['x', 'y']);
    order.busy('x');
    order.busy('y');
    expect(order.take(youngMs * 5)).toBeUndefined();
    order.idle('y');
    expect(order.take(youngMs * 5)).toBe('y');
    // Closing a connection whose request is in hand frees its place but leaves nothing that could
    // be taken.
    order.closed('x');
    expect(order.take(youngMs * 5)).toBeUndefined();
  });

  it('spares users arriving on a slow link while 10 addresses keep every place and reopen 200 a second', () => {
    // 2,048 places: 10 attacking addresses with 200 connections each that ask every 3 s and are
    // idle between, and users opening 20 a second that take 600 ms to send their head.
    const order = createReclaimOrder<string>();
    const places = 2048;
    let open = 0;
    const taken: string[] = [];
    const newcomer = (name: string, holder: string, now: number) => {
      // The full server is modelled here: past 2,048 open, a newcomer gets in only through `take`.
      if (open === places) {
        const victim = order.take(now);
        if (victim === undefined) throw new Error('no place to give up');
        taken.push(victim);
        open--;
      }
      order.opened(name, holder, now);
      open++;
    };
    const attackers = Array.from({ length: 2000 }, (_, i) => `a${i}`);
    for (const [i, name] of attackers.entries()) newcomer(name, `attacker ${i % 10}`, 0);
    const usersInHead = new Map<string, number>();
    let made = 0;
    for (let now = 0; now < 20_000; now += 5) {
      if (now % 50 === 0) {
        const user = `user ${now}`;
        newcomer(user, `user address ${now % 7}`, now);
        usersInHead.set(user, now);
      }
      // One in five milliseconds: 200 a second.
      newcomer(`a${attackers.length + made}`, `attacker ${made % 10}`, now);
      made++;
      for (const [user, since] of usersInHead) {
        if (now - since < 600) continue;
        usersInHead.delete(user);
        // From here the user has a request in hand and never goes idle again, so it can be at risk
        // only in its first 600 ms.
        if (!taken.includes(user)) order.busy(user);
      }
      // Names already taken are included, as `idle` ignores a connection it does not know.
      if (now % 3000 === 0) for (let a = 0; a < attackers.length + made; a++) order.idle(`a${a}`);
    }
    // 2,000 at the start, 4,000 attackers and 400 users after make 6,400 opened, less 2,048
    // places: 4,352 taken. The bound proves that places really ran out.
    expect(taken.length).toBeGreaterThan(3000);
    expect(taken.filter((name) => name.startsWith('user'))).toEqual([]);
  });
});
