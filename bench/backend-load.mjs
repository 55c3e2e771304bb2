// Load on the reference Backend's /tap, side by side with a bare node:http server answering the same JSON, and an
// exact accounting check afterwards; then 500 users at once, and a SIGKILL in the middle of that load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

const root = resolve(import.meta.dirname, '..');
/** Starts a benchmark server process and waits for its JSON line. */
function startServer(args) {
  // tsx as a loader of this very process, not its command line (which runs the script in a child process): a
  // SIGKILL must reach the server itself, not leave it running as an orphan.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/tap-server.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) done({ child, ...JSON.parse(line) });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

const stop = (server, signal = 'SIGTERM') =>
  new Promise((done) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', done);
    server.child.kill(signal);
  });

/** Runs autocannon against POST /tap; each connection taps as one user and counts its acknowledged (200) taps. */
function load({ port, tokens }, { connections, duration, acked, signalAfterMs, onSignal }) {
  let next = 0;
  const run = autocannon({
    url: `http://127.0.0.1:${port}/api/tap`,
    method: 'POST',
    connections,
    duration,
    setupClient: (client) => {
      const user = next++ % Math.max(1, tokens.length);
      if (tokens.length) client.setHeaders({ authorization: `Bearer ${tokens[user]}` });
      client.on('response', (status) => {
        if (acked && status === 200) acked[user] = (acked[user] ?? 0) + 1;
      });
    },
  });
  if (signalAfterMs) setTimeout(onSignal, signalAfterMs);
  return run;
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 2;

const fmt = (r) =>
  `${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors}, non-2xx ${r.non2xx}`;

/** Every user's balance equals their acknowledged taps, and the ledger sums equal the balances. */
function checkAccounting(dbPath, ids, acked, { atLeast = false, inFlight = 1 } = {}) {
  const db = new Database(dbPath, { readonly: true });
  const integrity = db.pragma('integrity_check', { simple: true });
  let mismatched = 0;
  let ledgerMismatch = 0;
  let unanswered = 0;
  ids.forEach((id, i) => {
    const { zvm } = db.prepare('SELECT zvm FROM users WHERE id = ?').get(id);
    const sum = db
      .prepare("SELECT COALESCE(SUM(amount),0) s FROM ledger WHERE user_id = ? AND currency='zvm'")
      .get(id).s;
    const expected = acked[i] ?? 0;
    // autocannon abandons the one request per connection in flight when the time is up: the server may have
    // committed it without the answer being counted, so a balance may exceed the acknowledged taps by one per run.
    if (zvm < expected || (!atLeast && zvm > expected + inFlight)) mismatched++;
    if (zvm > expected) unanswered++;
    if (sum !== zvm) ledgerMismatch++;
  });
  db.close();
  return { integrity, mismatched, ledgerMismatch, unanswered };
}

export async function backendLoad({ seconds = 15, crowdSeconds = 30 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const lines = [];
  try {
    // The two servers take turns, a few seconds each, so a change in the machine's load (it is shared) weighs on both
    // alike; each round gives a ratio, and the median of them is the figure.
    const dbPath = join(dir, 'bench.sqlite');
    const bare = await startServer(['bare']);
    const backend = await startServer(['fastify', dbPath, '100']);
    const acked = [];
    // A short load first, not measured, so both servers' code is compiled by the time the rounds begin.
    await load(bare, { connections: 100, duration: WARM_UP_SECONDS });
    await load(backend, { connections: 100, duration: WARM_UP_SECONDS, acked });
    const rounds = [];
    const slice = Math.max(2, Math.round(seconds / ROUNDS));
    for (let i = 0; i < ROUNDS; i++) {
      const b = await load(bare, { connections: 100, duration: slice });
      const r = await load(backend, { connections: 100, duration: slice, acked });
      rounds.push({ bare: b, backend: r, ratio: r.requests.average / b.requests.average });
    }
    await stop(bare);
    await stop(backend);
    const accounting = checkAccounting(dbPath, backend.ids, acked, { inFlight: ROUNDS + 1 });
    const median = (values) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];
    const ratio = median(rounds.map((r) => r.ratio));
    const p99 = median(rounds.map((r) => r.backend.latency.p99));

    lines.push(
      `/tap, 100 connections, ${ROUNDS} rounds of ${slice} s each, taking turns (after ${WARM_UP_SECONDS} s each unmeasured):`,
    );
    rounds.forEach((r, i) => {
      lines.push(`  round ${i + 1} bare node:http      ${fmt(r.bare)}`);
      lines.push(`  round ${i + 1} reference Backend   ${fmt(r.backend)}   ratio ${r.ratio.toFixed(2)}`);
    });
    lines.push(
      `  throughput ratio    ${ratio.toFixed(2)} of the bare server, median of the rounds (target >= 0.5); p99 ${p99} ms, median (target < 10)`,
    );
    lines.push(
      `  accounting          ${accounting.mismatched} of ${backend.ids.length} users differ from their acknowledged taps (${accounting.unanswered} hold taps in flight at a round's stop); ${accounting.ledgerMismatch} ledger/balance mismatches`,
    );

    const crowdDb = join(dir, 'crowd.sqlite');
    const crowd = await startServer(['fastify', crowdDb, '500']);
    const crowdAcked = [];
    const crowdResult = await load(crowd, { connections: 500, duration: crowdSeconds, acked: crowdAcked });
    await stop(crowd);
    const crowdAccounting = checkAccounting(crowdDb, crowd.ids, crowdAcked);
    lines.push(`500 users tapping at once, ${crowdSeconds} s: ${fmt(crowdResult)}`);
    lines.push(
      `  accounting          ${crowdAccounting.mismatched} of 500 users differ (${crowdAccounting.unanswered} hold the tap in flight at the stop); ${crowdAccounting.ledgerMismatch} ledger/balance mismatches`,
    );

    // SIGKILL halfway through the crowd's load, then reopen: every acknowledged tap must be on disk.
    const killDb = join(dir, 'kill.sqlite');
    const victim = await startServer(['fastify', killDb, '500']);
    const killAcked = [];
    const killed = load(victim, {
      connections: 500,
      duration: Math.max(4, Math.round(crowdSeconds / 3)),
      acked: killAcked,
      signalAfterMs: 2000,
      onSignal: () => stop(victim, 'SIGKILL'),
    });
    await killed;
    const reopened = await startServer(['fastify', killDb, '500']);
    await stop(reopened);
    const afterKill = checkAccounting(killDb, victim.ids, killAcked, { atLeast: true });
    const taps = killAcked.reduce((a, b) => a + (b ?? 0), 0);
    lines.push(
      `SIGKILL during the load after ${taps} acknowledged taps: integrity "${afterKill.integrity}", ${afterKill.mismatched} users lost acknowledged taps, ${afterKill.ledgerMismatch} ledger/balance mismatches`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const lines = await backendLoad({
    seconds: Number(process.env.BENCH_SECONDS ?? 15),
    crowdSeconds: Number(process.env.BENCH_CROWD_SECONDS ?? 30),
  });
  console.log(lines.join('\n'));
}
