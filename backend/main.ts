import { randomBytes } from 'node:crypto';
import { buildApp } from './app.ts';
import { isDev, loadConfig, settingsHelp } from './config.ts';
import { openDatabase } from './db/index.ts';
import { registerHost } from './host.ts';

if (process.argv.includes('--help')) {
  console.log(`Zorvane Vidaz dev host and reference Backend.\n\nSettings (environment variables):\n${settingsHelp()}`);
  process.exit(0);
}

const config = loadConfig();
if (isDev(config)) {
  // A missing secret is made up for this run and shown once, so the dev host works with no set-up.
  for (const name of ['TELEGRAM_BOT_TOKEN', 'ADMIN_KEY'] as const) {
    if (!config[name]) {
      config[name] = randomBytes(24).toString('base64url');
      console.log(`${name} was not set; generated for this run: ${config[name]}`);
    }
  }
} else {
  for (const name of ['TELEGRAM_BOT_TOKEN', 'ADMIN_KEY'] as const) {
    if (!config[name]) throw new Error(`${name} must be set in production`);
  }
}

const db = openDatabase(config.DB_PATH);
const app = await buildApp({
  config,
  db,
  logger: {
    level: config.LOG_LEVEL || (isDev(config) ? 'warn' : 'info'),
    redact: ['req.headers.authorization', 'req.headers["x-admin-key"]', 'req.headers.cookie'],
  },
});
await registerHost(app);

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGTERM', close);
process.on('SIGINT', close);

await app.listen({ port: config.PORT, host: config.HOST });
const base = `http://${config.HOST}:${(app.server.address() as { port: number }).port}`;
console.log(`Zorvane Vidaz is running at ${base}
  native shell:   ${base}/dev/native
  Telegram:       ${base}/dev/telegram?user=alice
  plain browser:  ${base}/
  REST API:       ${base}/api/health${isDev(config) ? `\n  mail outbox:    ${base}/dev/outbox` : ''}`);
