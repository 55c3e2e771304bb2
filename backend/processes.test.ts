import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDatabaseUrl, testRedisUrl } from './test-services.ts';

// Three Backend processes on one PostgreSQL database and one Redis, as a deployment behind a load balancer runs
// them: 500 users tap through all three for 30 s, one process is killed halfway, and afterwards every balance is
// checked against the taps the servers acknowledged. Nothing here is timed: the figures are counts.

const ROOT = resolve(import.meta.dirname, '..');
const USERS = 500;
const LOAD_MS = 30_000;

interface Backend {
  child: ChildProcess;
  url: string;
  killed: boolean;
}

/** Starts `backend/main.ts` and waits for the line that gives its address. */
function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk;
      const address = out.match(/is running at (http:\/\/127\.0\.0\.1:\d+)/);
      if (address) done({ child, url: address[1], killed: false });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => fail(new Error(`a Backend process exited with ${code} at start:\n${out}`)));
  });
}

/** A counter socket that waits for the total it is told to reach a figure. */
async function counterSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws'));
  let last = -1;
  let waiting: { total: number; done: () => void } | null = null;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type !== 'userCount') return;
    last = message.total;
    if (waiting?.total === last) waiting.done();
  });
  ws.on('error', () => {});
  await new Promise((opened) => ws.once('open', opened));
  return {
    ws,
    reaches: (total: number) =>
      new Promise<void>((done) => {
        if (last === total) done();
        else waiting = { total, done };
      }),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'zv-processes-'));
const backends: Backend[] = [];
const admin = new pg.Client({ connectionString: testDatabaseUrl() });
const database = `zv_processes_${randomBytes(4).toString('hex')}`;
afterAll(async () => {
  for (const backend of backends) backend.child.kill('SIGKILL');
  await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
});

it('three processes on one database and Redis serve 500 users, agree on the online count and survive a SIGKILL without losing an acknowledged tap', {
  timeout: LOAD_MS + 120_000,
}, async () => {
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  const databaseUrl = new URL(testDatabaseUrl());
  databaseUrl.pathname = `/${database}`;
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: 'development',
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl.href,
    DIST_DIR: dir,
    REDIS_URL: testRedisUrl(),
    REDIS_KEY_PREFIX: `${database}:`,
    USER_COUNT_BROADCAST_MS: '50',
    TELEGRAM_BOT_TOKEN: 'processes-bot-token',
    ADMIN_KEY: 'processes-admin-key',
    SCRYPT_N: '1024',
    // Taps never run out during the load: a huge energy pool and level.
    ENERGY_MAX_BASE: '1000000000',
    XP_PER_LEVEL: '1000000000',
  };
  // The first process migrates the new database; the other two start on it once it has.
  backends.push(await startBackend(env));
  backends.push(...(await Promise.all([startBackend(env), startBackend(env)])));

  // Each user belongs to one process, as a load balancer would place them, and holds a counter socket there.
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const home = i % backends.length;
      const res = await fetch(`${backends[home].url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Load',
          surname: 'User',
          username: `load${i}`,
          email: `load${i}@example.com`,
          password: 'secret123',
        }),
      });
      const json = await res.json();
      expect(json.success, JSON.stringify(json)).toBe(true);
      return {
        home,
        token: json.token as string,
        acked: 0,
        inDoubt: 0,
        socket: await counterSocket(backends[home].url),
      };
    }),
  );
  const db = new pg.Client({ connectionString: databaseUrl.href });
  await db.connect();
  const registered = await db.query('SELECT COUNT(*)::int AS n FROM users');
  await db.end();
  expect(registered.rows[0].n).toBe(USERS);
  const watchers = await Promise.all(backends.map((backend) => counterSocket(backend.url)));
  const online = USERS + watchers.length;
  await Promise.all(watchers.map((watcher) => watcher.reaches(online)));
  const counts = await Promise.all(
    backends.map(async (b) => (await (await fetch(`${b.url}/api/users/count`)).json()).total),
  );
  expect(counts).toEqual([online, online, online]);

  // The load: every user taps without pause, on its own process while it lives and on the next one after.
  const errors: string[] = [];
  let loading = true;
  const tapper = async (user: (typeof users)[number]) => {
    while (loading) {
      let at = user.home;
      while (backends[at].killed) at = (at + 1) % backends.length;
      const backend = backends[at];
      try {
        const res = await fetch(`${backend.url}/api/tap`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}` },
        });
        const body = await res.text();
        if (res.status === 200) user.acked++;
        else errors.push(`${res.status} ${body}`);
      } catch (err) {
        // A tap in flight when its process died may or may not have been committed.
        if (backend.killed) user.inDoubt++;
        else errors.push(String(err));
      }
    }
  };
  const load = Promise.all(users.map(tapper));
  await new Promise((halfway) => setTimeout(halfway, LOAD_MS / 2));

  const victim = backends[2];
  victim.killed = true;
  victim.child.kill('SIGKILL');
  const killedAt = Date.now();
  const left = users.filter((user) => user.home !== 2).length + 2;
  await Promise.all(watchers.slice(0, 2).map((watcher) => watcher.reaches(left)));
  console.log(`the killed process's sockets left the online count ${Date.now() - killedAt} ms after the SIGKILL`);

  await new Promise((end) => setTimeout(end, LOAD_MS / 2));
  loading = false;
  await load;
  expect(errors.slice(0, 5)).toEqual([]);

  const balances = await Promise.all(
    users.map(async (user, i) => {
      const res = await fetch(`${backends[i % 2].url}/api/auth/me`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      return Math.round((await res.json()).user.zvm * 100);
    }),
  );
  const lost = users.filter((user, i) => balances[i] < user.acked);
  const extra = users.filter((user, i) => balances[i] > user.acked + user.inDoubt);
  const acked = users.reduce((sum, user) => sum + user.acked, 0);
  const inDoubt = users.reduce((sum, user) => sum + user.inDoubt, 0);
  console.log(`${acked} taps acknowledged by three processes, ${inDoubt} in flight on the killed one`);
  expect({ lost: lost.length, extra: extra.length }).toEqual({ lost: 0, extra: 0 });
  expect(acked).toBeGreaterThan(USERS);
  for (const user of users) user.socket.ws.terminate();
  for (const watcher of watchers) watcher.ws.terminate();
});
