import type { FastifyInstance } from 'fastify';
import type { Engine } from '../db/index.ts';

/**
 * Starts `start` now, or in a later turn of the event loop once `perTurn` others have started in this one; those
 * waiting start in the order they came, `perTurn` a turn.
 */
export function createTurnShare(perTurn: number) {
  let started = 0;
  let waiting: (() => void)[] = [];
  const nextTurn = () => {
    const admitted = waiting.slice(0, perTurn);
    waiting = waiting.slice(perTurn);
    started = admitted.length;
    if (started > 0) setImmediate(nextTurn);
    for (const start of admitted) start();
  };
  return (start: () => void) => {
    if (started >= perTurn || waiting.length > 0) {
      waiting.push(start);
      return;
    }
    if (started++ === 0) setImmediate(nextTurn);
    start();
  };
}

/** Requests started per turn by default: a PostgreSQL query costs the process more (its driver's round trip). */
const DEFAULT_PER_TURN = { sqlite: 16, postgres: 4 };

/** The per-turn share of the `REQUESTS_PER_TURN` setting on `engine` (its default when unset). */
export const perTurnOf = (setting: string, engine: Engine) =>
  setting.trim() === '' ? DEFAULT_PER_TURN[engine] : Number(setting);

/**
 * Taps first. Node serves in one turn of its event loop every request that has arrived, and a tap crosses two turns
 * (its request, then its commit's answer), so a flood of another route, whose requests cost more and are answered
 * without waiting for a commit, lengthens every turn and holds each tap twice. The routes other than those marked
 * `config: { everyTurn: true }` therefore start at most `perTurn` requests a turn (0: no limit); the others wait, in
 * order, for the next turns. Requests that arrive fewer than that at a time never wait.
 */
export function registerRequestTurns(app: FastifyInstance, perTurn: number): void {
  if (perTurn === 0) return;
  const enter = createTurnShare(perTurn);
  // A callback hook rather than an async one: every request passes here.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config.everyTurn) done();
    else enter(done);
  });
}
