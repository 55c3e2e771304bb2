/*
 * Checks how requests are spread over turns of the event loop, first on the bare turn share with
 * plain callbacks, then in a built app where status checks compete with a tap. Both record the
 * order in which work starts.
 */
import { describe, expect, it } from 'vitest';
import { build, signUp } from '../test-helper.ts';
import { createTurnShare } from './request-turns.ts';

/**
 * Queued after the share's own `setImmediate`, so it resolves once that turn's waiting callbacks
 * have started.
 */
const nextTurn = () => new Promise((done) => setImmediate(done));

describe('requests sharing the turns of the event loop', () => {
  it('starts at most the share a turn, the rest in the order they came in the turns after', async () => {
    const enter = createTurnShare(2);
    const started: number[] = [];
    for (let i = 0; i < 5; i++) enter(() => started.push(i));
    const seen = [[...started]];
    for (let turn = 0; turn < 3; turn++) {
      await nextTurn();
      seen.push([...started]);
    }
    // With a share of 2, five callbacks start as 2, 2 and 1; the last turn finds nothing waiting
    // and resets the count.
    expect(seen).toEqual([
      [0, 1],
      [0, 1, 2, 3],
      [0, 1, 2, 3, 4],
      [0, 1, 2, 3, 4],
    ]);
    // A turn after the queue emptied starts its requests at once again.
    enter(() => started.push(5));
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('starts a tap in its own turn while a flood of another route waits for later ones', async () => {
    const started: string[] = [];
    const app = await build({ REQUESTS_PER_TURN: '1' }, (route) => {
      const handler = route.handler as (...args: unknown[]) => unknown;
      if (route.url === '/api/tap' || route.url === '/api/video/status') {
        route.handler = function (this: unknown, ...args: unknown[]) {
          started.push(route.url);
          return handler.apply(this, args);
        };
      }
    });
    const u = await signUp(app);
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => app.inject({ url: '/api/video/status', headers: u.auth })),
      app.inject({ method: 'POST', url: '/api/tap', headers: u.auth }),
    ]);
    expect(replies.map((res) => res.statusCode)).toEqual(Array(11).fill(200));
    // One status check started in the first turn beside the tap, which came last; the others one a turn after.
    expect(started.indexOf('/api/tap')).toBeLessThanOrEqual(1);
    // Each request started exactly once: ten status checks and the tap.
    expect(started).toHaveLength(11);
  });
});
