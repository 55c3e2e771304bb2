// A server for the load benchmark, run in its own process: `fastify <db> <users>` is the reference Backend with
// `users` fresh accounts whose tokens it prints as JSON; `bare [processes]` is a plain node:http server answering a
// /tap reply, on that many processes sharing its port (to show what the load generators themselves can send).
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { buildApp } from '../backend/app.ts';
import { loadConfig } from '../backend/config.ts';
import { openStorage } from '../backend/db/index.ts';
import { createSession } from '../backend/db/sessions.ts';

const [mode, dbPath = ':memory:', userCount = '100'] = process.argv.slice(2);
const TAP_REPLY = JSON.stringify({
  success: true,
  zvm: 12.34,
  energy: { current: 41, max: 50 },
  level: 1,
  xp: 9,
  leveledUp: false,
});

if (mode === 'bare' && cluster.isPrimary && Number(dbPath) > 1) {
  // Every process listening on port 0 gets the same port from the primary.
  for (let i = 0; i < Number(dbPath); i++) cluster.fork();
  let listening = 0;
  cluster.on('message', (_worker, port: number) => {
    if (++listening === Number(dbPath)) report({ port, tokens: [] });
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else if (mode === 'bare') {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(TAP_REPLY);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    if (cluster.isWorker) process.send?.(port);
    else report({ port, tokens: [] });
  });
} else {
  // Taps never run out during the run: a huge energy pool and level.
  const config = loadConfig(
    {},
    { NODE_ENV: 'development', DB_PATH: dbPath, ENERGY_MAX_BASE: 1e9, XP_PER_LEVEL: 1e9, SCRYPT_N: 1024 },
  );
  const storage = await openStorage({ path: dbPath });
  const db = storage.sqlite as NonNullable<typeof storage.sqlite>;
  const app = await buildApp({ config, storage });
  const insert = db.prepare(
    `INSERT INTO users (username, email, referral_code, energy, energy_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const existing = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const ids = existing.length ? existing : [];
  for (let i = ids.length; i < Number(userCount); i++) {
    ids.push(
      Number(
        insert.run(`bench${i}`, `bench${i}@example.com`, `B${String(i).padStart(7, '0')}`, 1e9, Date.now(), Date.now())
          .lastInsertRowid,
      ),
    );
  }
  const ttl = config.SESSION_TTL_HOURS * 3_600_000;
  const tokens = await Promise.all(ids.map((id) => createSession(storage.store, id, ttl)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  report({ port: (app.server.address() as { port: number }).port, tokens, ids });
  process.on('SIGTERM', async () => {
    await app.close();
    await storage.close();
    process.exit(0);
  });
}

function report(info: object) {
  process.stdout.write(`${JSON.stringify(info)}\n`);
}
