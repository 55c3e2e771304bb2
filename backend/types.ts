import type { FastifyRequest as Req } from 'fastify';
import type { Redis } from 'ioredis';
import type { WebSocket } from 'ws';
import type { Config } from './config.ts';
import type { Db, Engine, Store } from './db/index.ts';
import type { Metrics } from './plugins/metrics.ts';
import type { UserRow } from './services/users.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The database's queries, on either engine. */
    store: Store;
    /** The store of the taps' writer (on PostgreSQL, connections of its own). */
    tapStore: Store;
    engine: Engine;
    /** The SQLite connection, for the taps' writer (which runs its statements on it directly); unusable on PostgreSQL. */
    db: Db;
    /** The Redis shared by every process (REDIS_URL), or null when this process runs alone. */
    redis: Redis | null;
    /** The operators' figures, or null when no metrics port is set. */
    metrics: Metrics | null;
    /** preHandler: requires a live bearer token of a user who is not banned; sets `request.user`. */
    sockets: { onConnect: ((socket: WebSocket, request: Req) => void) | null };
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow;
  }
  interface FastifyContextConfig {
    /** The route starts its requests in every turn of the event loop, never held back (see plugins/request-turns.ts). */
    everyTurn?: boolean;
  }
}
