import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What the Backend tells its operators, in the Prometheus format. */
export function createMetrics() {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    // Its `_count` series is the number of requests by route and status.
    requests: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the arrival of a request to the end of its reply, by method, route and status',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    tapsCommitted: new Counter({
      name: 'zv_taps_committed_total',
      help: 'Taps credited and durable (acknowledged to the client)',
      registers,
    }),
    groupCommitSize: new Histogram({
      name: 'zv_group_commit_size',
      help: 'Taps committed together in one transaction',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024],
      registers,
    }),
    openSockets: new Gauge({
      name: 'zv_online_sockets',
      help: 'Online-counter sockets open in this process',
      registers,
    }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** A connection pool as the pool gauge reads it (node-postgres' `Pool`). */
interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/** Adds the gauges of the database connection pools by name: connections open, idle, and requests waiting for one. */
export function watchPools(metrics: Metrics, pools: Record<string, PoolFigures>): void {
  new Gauge({
    name: 'zv_db_pool_connections',
    help: 'Database pools: connections open ("total"), of which idle ("idle"), and queries waiting for one ("waiting")',
    labelNames: ['pool', 'state'] as const,
    registers: [metrics.registry],
    collect() {
      for (const [name, pool] of Object.entries(pools)) {
        this.set({ pool: name, state: 'total' }, pool.totalCount);
        this.set({ pool: name, state: 'idle' }, pool.idleCount);
        this.set({ pool: name, state: 'waiting' }, pool.waitingCount);
      }
    },
  });
}

/** Times every request by its route (the route's pattern, so the series stay few) and status. */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  // A callback hook: every request passes here.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/**
 * Serves `GET /metrics` from `read` on a port of its own, so the public port never shows the figures: the operators'
 * network reaches this one, the internet does not.
 */
export function serveMetrics(read: () => Promise<string>, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    read().then(
      (text) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      (err: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${err.message}`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
