// The Backend at scale, side by side in one run: /tap on 1, 2 and 4 processes (WORKERS=N) on PostgreSQL beside one
// process on SQLite and a bare node:http server; taps beside a saturated second writer (the video status check); and
// taps on a database of 1M users against one of 10k, on each engine. The databases are filled by SQL, not the API.
// The big database's part runs BENCH_BIG_ROUNDS (16) rounds of BENCH_BIG_SECONDS (1.5) on each database.
import { execFileSync, fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../scripts/local-tools.mjs';
import { startPostgres, startRedis } from '../scripts/services.mjs';

const root = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);
// The process table's rounds, each on servers started for it (BENCH_PROCESS_ROUNDS, BENCH_PROCESS_SECONDS).
const PROCESS_ROUNDS = Number(process.env.BENCH_PROCESS_ROUNDS ?? 6);
const PROCESS_SECONDS = Number(process.env.BENCH_PROCESS_SECONDS ?? 2.5);
const BIG_USERS = Number(process.env.BENCH_BIG_USERS ?? 1_000_000);
const BIG_ROUNDS = Number(process.env.BENCH_BIG_ROUNDS ?? 16);
const BIG_SECONDS = Number(process.env.BENCH_BIG_SECONDS ?? 1.5);
const SMALL_USERS = 10_000;
// BENCH_SCALE_ONLY=processes,writer,big runs some of the three parts (all of them by default).
const PARTS = process.env.BENCH_SCALE_ONLY?.split(',').map((s) => s.trim());
const wanted = (part) => !PARTS || PARTS.includes(part);
// Users with a known token: the tappers (one per connection, up to 1,000) and the second writer's users after them.
const TAPPERS = 1000;
const WRITERS = 100;
const hashToken = (token) => createHash('sha256').update(token).digest('hex');

/** Spawns a process and resolves once its output matches `ready`. */
function spawnReady(args, env, ready) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const read = (chunk) => {
      out += chunk;
      const match = out.match(ready);
      if (match) done({ child, match });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`${args.at(-1)} exited with ${code}:\n${out.slice(-2000)}`)));
  });
}

const stopProcess = (child) =>
  new Promise((done) => {
    child.removeAllListeners('exit');
    if (child.exitCode !== null) return done();
    child.once('exit', done);
    child.kill('SIGTERM');
  });

/** The real Backend (`backend/main.ts`, production mode) with `workers` processes on the given database. */
async function startBackend(store, workers, emptyDir) {
  const port = await freePort();
  const { child } = await spawnReady(
    ['--import', 'tsx', join(root, 'backend/main.ts')],
    {
      ...store.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      DIST_DIR: emptyDir,
      WORKERS: String(workers),
      TELEGRAM_BOT_TOKEN: 'bench-bot-token',
      ADMIN_KEY: 'bench-admin-key',
      IDENTITY_HASH_KEY: 'bench-identity-hash-key',
      // Taps never run out during the load: a huge energy pool and level.
      ENERGY_MAX_BASE: '1000000000',
      XP_PER_LEVEL: '1000000000',
    },
    /is running at/,
  );
  return { port, pid: child.pid, stop: () => stopProcess(child) };
}

async function startBare(processes = 1) {
  const { child, match } = await spawnReady(
    ['--import', 'tsx', join(root, 'bench/tap-server.ts'), 'bare', String(processes)],
    {},
    /"port":(\d+)/,
  );
  return { port: Number(match[1]), stop: () => stopProcess(child) };
}

/** The load generators (see bench/load-client.mjs), kept for the whole run, and those not running a load. */
const generators = [];
const idleGenerators = [];

/** Runs one load on an idle generator, starting one when none is idle. */
function generate(load) {
  let child = idleGenerators.pop();
  if (!child) {
    child = fork(join(root, 'bench/load-client.mjs'), { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    generators.push(child);
  }
  return new Promise((done, fail) => {
    const exited = (code) => fail(new Error(`load client exited ${code}`));
    child.once('exit', exited);
    child.once('message', (result) => {
      child.off('exit', exited);
      idleGenerators.push(child);
      done(result);
    });
    child.send(load);
  });
}

/**
 * Load on `path` from `connections` connections, each as one user, spread over several load-generator processes so
 * the generator is not what limits four Backend processes. p99 is the worst of the generators' p99s.
 */
async function measure(port, { path = '/api/tap', method = 'POST', tokens = [], connections, seconds = SECONDS }) {
  const clients = connections >= 1000 ? 4 : 2;
  const share = Math.ceil(connections / clients);
  const results = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      generate({
        url: `http://127.0.0.1:${port}${path}`,
        method,
        tokens: tokens.slice(i * share, (i + 1) * share),
        connections: share,
        duration: seconds,
      }),
    ),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/** The CPU time, user and system, that process `pid` has used so far, in clock ticks (from Linux's /proc). */
function cpuTicks(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const TICK_MICROS = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
const cpuMicros = (ticksPerTap) => `${(ticksPerTap * TICK_MICROS).toFixed(0)} us`;

const fmt = (r) =>
  `${String(Math.round(r.rate)).padStart(6)} req/s  p99 ${String(r.p99).padStart(4)} ms  errors ${r.errors}`;

/** User rows as both engines take them; every user has a session, the first ones with a token this bench knows. */
const userColumns = 'username, email, referral_code, energy, energy_at, created_at';

/** An SQLite database file of `users` users, migrated by a first start of the Backend (one process, no Redis: the
 * embedded default). */
async function sqliteStore(dir, name, users, emptyDir) {
  const path = join(dir, `${name}.sqlite`);
  const store = { name: 'SQLite', env: { DB_PATH: path } };
  await (await startBackend(store, 1, emptyDir)).stop();
  const db = new Database(path);
  const now = Date.now();
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${users})
    INSERT INTO users (${userColumns}) SELECT 'u' || i, 'u' || i || '@example.com', 'R' || i, 1000000000, ${now}, ${now} FROM n;
    INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
      SELECT lower(hex(randomblob(32))), id, ${now}, ${now + 86_400_000} FROM users WHERE id > ${TAPPERS + WRITERS};`);
  const tokens = knownTokens();
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const [i, token] of tokens.entries()) insert.run(hashToken(token), i + 1, now, now + 86_400_000);
  })();
  db.close();
  return { ...store, tokens };
}

/** A PostgreSQL database of `users` users in the bench's cluster, migrated by a first start of the Backend. */
async function postgresStore(clusterUrl, name, users, emptyDir, redisUrl) {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const store = { name: 'PostgreSQL', env: { DATABASE_URL: url.href, REDIS_URL: redisUrl } };
  await (await startBackend(store, 1, emptyDir)).stop();
  const db = new pg.Client({ connectionString: url.href });
  await db.connect();
  const now = Date.now();
  const tokens = knownTokens();
  try {
    await db.query(`
      INSERT INTO users (${userColumns})
        SELECT 'u' || i, 'u' || i || '@example.com', 'R' || i, 1000000000, ${now}, ${now} FROM generate_series(1, ${users}) i`);
    await db.query(`
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
        SELECT md5(random()::text) || md5(random()::text), id, ${now}, ${now + 86_400_000} FROM users WHERE id > ${TAPPERS + WRITERS}`);
    await db.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT h, i, $2, $3 FROM unnest($1::text[]) WITH ORDINALITY AS t(h, i)`,
      [tokens.map(hashToken), now, now + 86_400_000],
    );
    await db.query('VACUUM ANALYZE');
    // The fill's writes reach the disk now rather than by a checkpoint in the middle of the measured load.
    await db.query('CHECKPOINT');
  } finally {
    await db.end();
  }
  return { ...store, tokens };
}

const knownTokens = () => Array.from({ length: TAPPERS + WRITERS }, () => randomBytes(32).toString('base64url'));

const median = (values) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

const mean = (values) => values.reduce((sum, v) => sum + v, 0) / values.length;

/** The mean rate and the median p99 of some measurements of one load, with all their errors. */
const means = (runs) => ({
  rate: mean(runs.map((r) => r.rate)),
  p99: median(runs.map((r) => r.p99)),
  errors: runs.reduce((sum, r) => sum + r.errors, 0),
});

/** The median rate and the median p99 of some measurements of one load, with all their errors. */
const medians = (runs) => ({
  rate: median(runs.map((r) => r.rate)),
  p99: median(runs.map((r) => r.p99)),
  errors: runs.reduce((sum, r) => sum + r.errors, 0),
});

/**
 * Measures every load of `table` (`[name, startServer, loads]` rows) once per round, on servers started anew for the
 * round: a process keeps its own luck (where the machine placed it, what its compiler made of the warm-up) for as long
 * as it runs, a tenth or more in requests served, so one process per row for the whole run would set the row's figure
 * by that luck. The loads take turns, every other round in the reverse order, so a change in the shared machine's load
 * weighs on all of them alike. Yields each row's figures, one per load: the mean rate and the median p99 of its rounds.
 */
async function inTurns(table, stopAll) {
  const pairs = table.flatMap(([, , loads], row) => loads.map((load) => [row, load]));
  const runs = pairs.map(() => []);
  for (let round = 0; round < PROCESS_ROUNDS; round++) {
    const servers = await Promise.all(table.map(([, startServer]) => startServer()));
    const order = [...pairs.keys()];
    if (round % 2 === 1) order.reverse();
    for (const i of order) await measure(servers[pairs[i][0]].port, { ...pairs[i][1], seconds: 1 });
    for (const i of order) {
      runs[i].push(await measure(servers[pairs[i][0]].port, { ...pairs[i][1], seconds: PROCESS_SECONDS }));
    }
    await stopAll();
  }
  return table.map((_, row) => runs.filter((_, i) => pairs[i][0] === row).map(means));
}

export async function scaleLoad() {
  const dir = mkdtempSync(join(tmpdir(), 'zv-scale-'));
  const emptyDir = join(dir, 'empty');
  mkdirSync(emptyDir);
  const lines = [];
  const services = [];
  const servers = [];
  const start = async (starting) => {
    const server = await starting;
    servers.push(server);
    return server;
  };
  const stopAll = async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  };
  try {
    const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
    services.push(postgres, redis);
    // The small databases of the process table and the second writer (the big part builds its own).
    const small = (wanted('processes') || wanted('writer')) && {
      sqlite: await sqliteStore(dir, 'small', SMALL_USERS, emptyDir),
      postgres: await postgresStore(postgres.url, 'small', SMALL_USERS, emptyDir, redis.url),
    };
    const taps = (store, connections) => ({ tokens: store.tokens.slice(0, connections), connections });

    if (wanted('processes')) {
      // Every server at once (idle while another is measured), each at 100 and at 1,000 connections.
      const both = (store) => [100, 1000].map((c) => taps(store, c));
      const table = [
        ['bare node:http', () => start(startBare()), both({ tokens: [] })],
        ['SQLite, 1 process', () => start(startBackend(small.sqlite, 1, emptyDir)), both(small.sqlite)],
        ...[1, 2, 4].map((n) => [
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          () => start(startBackend(small.postgres, n, emptyDir)),
          both(small.postgres),
        ]),
        // What the load generators can send at all: if four Backend processes came near it, the figures above would
        // measure the generators.
        ['bare node:http, 4 processes', () => start(startBare(4)), both({ tokens: [] })],
      ];
      const figures = await inTurns(table, stopAll);
      const cell = (row, column) => figures[row][column];
      lines.push(
        `/tap, ${SMALL_USERS.toLocaleString('en')} users in the database, mean of ${PROCESS_ROUNDS} rounds of ${PROCESS_SECONDS} s, each on servers started for the round:`,
      );
      lines.push(`  ${''.padEnd(24)} ${'100 connections'.padEnd(42)} 1,000 connections`);
      for (const [row, [name]] of table.entries()) {
        lines.push(`  ${name.padEnd(24)} ${fmt(cell(row, 0)).padEnd(42)} ${fmt(cell(row, 1))}`);
      }
      for (const [column, connections] of [100, 1000].entries()) {
        const ratio = (a, b) => (cell(a, column).rate / cell(b, column).rate).toFixed(2);
        lines.push(
          `  at ${connections} connections: 4 / 1 PostgreSQL processes ${ratio(4, 2)} (target >= 2.5), 2 / 1 ${ratio(3, 2)}; ` +
            `of the bare server: PostgreSQL 1 process ${ratio(2, 0)}, SQLite ${ratio(1, 0)}`,
        );
      }
    }

    if (wanted('writer')) {
      // A second writer: the video status check (it records an allowed watch) saturated beside the taps.
      lines.push(
        '/tap (100 connections) beside a saturated second writer (100 connections on /api/video/status), 1 process:',
      );
      for (const store of [small.sqlite, small.postgres]) {
        const server = await start(startBackend(store, 1, emptyDir));
        const alone = [];
        const beside = [];
        const writer = [];
        await measure(server.port, { ...taps(store, 100), seconds: 2 });
        for (let round = 0; round < ROUNDS; round++) {
          alone.push(await measure(server.port, taps(store, 100)));
          const [tapped, wrote] = await Promise.all([
            measure(server.port, taps(store, 100)),
            measure(server.port, {
              path: '/api/video/status',
              method: 'GET',
              tokens: store.tokens.slice(TAPPERS),
              connections: 100,
            }),
          ]);
          beside.push(tapped);
          writer.push(wrote);
        }
        await stopAll();
        const ratio = median(alone.map((a, i) => beside[i].rate / a.rate));
        lines.push(
          `  ${store.name.padEnd(11)} alone ${fmt(medians(alone))} | beside ${fmt(medians(beside))} | writer ${fmt(medians(writer))}`,
        );
        lines.push(
          `  ${''.padEnd(11)} ratio ${ratio.toFixed(2)} of taps alone (target >= 0.7 on PostgreSQL), p99 x${(medians(beside).p99 / Math.max(1, medians(alone).p99)).toFixed(1)}`,
        );
      }
    }

    if (wanted('big')) {
      // A big database against the small one, on each engine; the big one is filled by SQL, one statement per table.
      // A second small database, built and measured as the first, is the control: its ratio to the first is what
      // the measure itself makes of two equal databases, and should be near 1.
      lines.push(
        `/tap with ${BIG_USERS.toLocaleString('en')} users in the database against ${SMALL_USERS.toLocaleString('en')}, 1 process, 100 connections; ${BIG_ROUNDS} rounds, each with a new process per database measured ${BIG_SECONDS} s; mean rates, ± the standard error of the rounds' ratios:`,
      );
      // All are fresh, so they differ only in their number of users: the small one of the parts above has tapped
      // for minutes, and its tappers' totals are far along.
      for (const build of [
        (name, users) => sqliteStore(dir, name, users, emptyDir),
        (name, users) => postgresStore(postgres.url, name, users, emptyDir, redis.url),
      ]) {
        const fresh = await build('fresh', SMALL_USERS);
        const twin = await build('twin', SMALL_USERS);
        const began = Date.now();
        const big = await build('big', BIG_USERS);
        const built = ((Date.now() - began) / 1000).toFixed(0);
        const stores = [fresh, big, twin];
        const rounds = stores.map(() => []);
        for (let round = 0; round < BIG_ROUNDS; round++) {
          // New processes in every round, and many rounds: processes of the same code on the same database differ
          // by a tenth or more in taps served and in CPU time per tap, and keep much of that difference for as long
          // as they run, while longer turns of one process gain little; so each process's luck must weigh little on
          // the figure. The three are measured back to back, so a change in the shared machine's load weighs on all
          // alike; each round begins with the next database.
          const order = stores.map((_, i) => (i + round) % stores.length);
          const servers = await Promise.all(stores.map((store) => start(startBackend(store, 1, emptyDir))));
          for (const i of order) await measure(servers[i].port, { ...taps(stores[i], 100), seconds: 1 });
          for (const i of order) {
            const before = cpuTicks(servers[i].pid);
            const load = await measure(servers[i].port, { ...taps(stores[i], 100), seconds: BIG_SECONDS });
            rounds[i].push({ ...load, cpuPerTap: (cpuTicks(servers[i].pid) - before) / load.requests });
          }
          await stopAll();
        }
        const [small, large, control] = rounds;
        /** The ratio of the mean of `of` over the rounds of `side` to the small database's, with its spread. */
        const ratio = (side, of) => {
          const value = mean(side.map(of)) / mean(small.map(of));
          const each = side.map((r, i) => of(r) / of(small[i]));
          const error = Math.sqrt(mean(each.map((x) => (x - mean(each)) ** 2)) / (each.length - 1));
          return `${value.toFixed(2)} ± ${error.toFixed(2)} (rounds ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`;
        };
        const rate = (r) => r.rate;
        const tapsPerCpu = (r) => 1 / r.cpuPerTap;
        const cpu = (side) => cpuMicros(mean(side.map((r) => r.cpuPerTap)));
        lines.push(
          `  ${big.name.padEnd(11)} small ${fmt(means(small))} | big ${fmt(means(large))} | filled in ${built} s`,
        );
        lines.push(`  ${''.padEnd(11)} ratio ${ratio(large, rate)}, target >= 0.9`);
        lines.push(
          `  ${''.padEnd(11)} CPU time per tap ${cpu(small)} small, ${cpu(large)} big: taps per CPU second ${ratio(large, tapsPerCpu)}`,
        );
        lines.push(
          `  ${''.padEnd(11)} control, a second small database: taps ${ratio(control, rate)}, per CPU second ${ratio(control, tapsPerCpu)}`,
        );
      }
    }
  } finally {
    await stopAll();
    await Promise.all(services.map((service) => service.stop()));
    idleGenerators.length = 0;
    for (const generator of generators.splice(0)) generator.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await scaleLoad()).join('\n'));
}
