import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { isDev, loadConfig, requiredInProduction, settingsHelp } from './config.ts';
import { openStorage } from './db/index.ts';
import { registerHost } from './host.ts';
import { serveMetrics } from './plugins/metrics.ts';

if (process.argv.includes('--help')) {
  console.log(`Zorvane Vidaz dev host and reference Backend.\n\nSettings (environment variables):\n${settingsHelp()}`);
  process.exit(0);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const generated: Record<string, string> = {};
if (cluster.isPrimary) {
  if (isDev(config)) {
    // A missing secret is made up for this run and shown once, so the dev host works with no set-up; the
    // processes of WORKERS=N get the same one.
    for (const name of ['TELEGRAM_BOT_TOKEN', 'ADMIN_KEY'] as const) {
      if (!config[name]) {
        config[name] = generated[name] = randomBytes(24).toString('base64url');
        console.log(`${name} was not set; generated for this run: ${config[name]}`);
      }
    }
    // Needed by no one outside, so not shown; the invited identities it hashes are forgotten with it at the end of
    // the run.
    if (!config.IDENTITY_HASH_KEY)
      config.IDENTITY_HASH_KEY = generated.IDENTITY_HASH_KEY = randomBytes(32).toString('base64url');
  } else {
    const missing = requiredInProduction().filter((name) => !config[name]);
    if (missing.length) {
      console.error(`Setting ${missing.join(', ')} must be set in production`);
      process.exit(1);
    }
  }
}

if (cluster.isPrimary && config.WORKERS > 1) {
  await runPrimary(config, generated);
  console.log(`Zorvane Vidaz is running at http://${config.HOST}:${config.PORT} in ${config.WORKERS} processes`);
} else {
  await serve();
}

async function serve() {
  const storage = await openStorage({
    url: config.DATABASE_URL || undefined,
    path: config.DB_PATH,
    poolSize: config.DATABASE_POOL_SIZE,
  });
  const app = await buildApp({
    config,
    storage,
    logger: {
      level: config.LOG_LEVEL || (isDev(config) ? 'warn' : 'info'),
      redact: ['req.headers.authorization', 'req.headers["x-admin-key"]', 'req.headers.cookie'],
    },
  });
  await registerHost(app);

  // A process of WORKERS=N hands its figures to the primary, which serves them summed; one alone serves its own.
  const metrics = app.metrics;
  if (metrics && cluster.isWorker) {
    AggregatorRegistry.setRegistries(metrics.registry);
    // Constructing one is what makes a worker answer the primary's requests for its figures.
    new AggregatorRegistry();
  }
  const metricsServer =
    metrics && cluster.isPrimary
      ? await serveMetrics(() => metrics.registry.metrics(), config.METRICS_PORT, config.METRICS_HOST)
      : null;

  const close = async () => {
    metricsServer?.close();
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);

  await app.listen({ port: config.PORT, host: config.HOST });
  if (cluster.isWorker) return;
  const base = `http://${config.HOST}:${(app.server.address() as { port: number }).port}`;
  console.log(`Zorvane Vidaz is running at ${base}
  native shell:   ${base}/dev/native
  Telegram:       ${base}/dev/telegram?user=alice
  plain browser:  ${base}/
  REST API:       ${base}/api/health${isDev(config) ? `\n  mail outbox:    ${base}/dev/outbox` : ''}${metricsServer ? `\n  metrics:        http://${config.METRICS_HOST}:${config.METRICS_PORT}/metrics` : ''}`);
}
