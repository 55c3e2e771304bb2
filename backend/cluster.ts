import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import type { Config } from './config.ts';
import { serveMetrics } from './plugins/metrics.ts';

/**
 * The primary process of `WORKERS=N`: starts N Backend processes that share the public port (each connection goes
 * to one of them) and resolves once they all listen; starts a new one for each that dies, serves their summed metrics, and stops them on SIGTERM or
 * SIGINT. The processes share nothing but the database and Redis, so both must be set.
 */
export async function runPrimary(config: Config, env: Record<string, string>): Promise<void> {
  const missing = (['DATABASE_URL', 'REDIS_URL'] as const).filter((name) => !config[name]);
  if (missing.length) {
    throw new Error(
      `WORKERS=${config.WORKERS} needs ${missing.join(' and ')}: several processes share the database and Redis, never an SQLite file`,
    );
  }
  let stopping = false;
  let metrics: Server | null = null;
  const stop = () => {
    stopping = true;
    metrics?.close();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  const served = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork(env);
    return new Promise<void>((listening) =>
      worker.once('listening', () => {
        served.add(worker);
        listening();
      }),
    );
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // One that never came up would fail again (a setting, the database): stop rather than start it over and over.
    if (!served.has(worker)) {
      console.error(`Backend process ${worker.process.pid} failed to start (${signal ?? code}); stopping`);
      stop();
      process.exitCode = 1;
      return;
    }
    console.error(`Backend process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  await Promise.all(Array.from({ length: config.WORKERS }, fork));

  const aggregator = new AggregatorRegistry();
  if (config.METRICS_PORT) {
    metrics = await serveMetrics(() => aggregator.clusterMetrics(), config.METRICS_PORT, config.METRICS_HOST);
  }

  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
