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

const fmt = (r) =>
  `${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors}, non-2xx ${r.non2xx}`;

/** Every user's balance equals their acknowledged taps, and the ledger sums equal the balances. */
function checkAccounting(dbPath, ids, acked, { atLeast = false } = {}) {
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
    // committed it without the answer being counted, so a balance may exceed the acknowledged taps by one.
    if (zvm < expected || (!atLeast && zvm > expected + 1)) mismatched++;
    if (zvm === expected + 1) unanswered++;
    if (sum !== zvm) ledgerMismatch++;
  });
  db.close();
  return { integrity, mismatched, ledgerMismatch, unanswered };
}

export async function backendLoad({ seconds = 10, crowdSeconds = 30 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const lines = [];
  try {
    const bare = await startServer(['bare']);
    const bareResult = await load(bare, { connections: 100, duration: seconds });
    await stop(bare);

    const dbPath = join(dir, 'bench.sqlite');
    const backend = await startServer(['fastify', dbPath, '100']);
    const acked = [];
    const backendResult = await load(backend, { connections: 100, duration: seconds, acked });
    await stop(backend);
    const accounting = checkAccounting(dbPath, backend.ids, acked);

    lines.push(`/tap, 100 connections, ${seconds} s:`);
    lines.push(`  bare node:http      ${fmt(bareResult)}`);
    lines.push(`  reference Backend   ${fmt(backendResult)}`);
    lines.push(
      `  throughput ratio    ${(backendResult.requests.average / bareResult.requests.average).toFixed(2)} of the bare server (target >= 0.5); p99 ${backendResult.latency.p99} ms (target < 10)`,
    );
    lines.push(
      `  accounting          ${accounting.mismatched} of ${backend.ids.length} users differ from their acknowledged taps (${accounting.unanswered} hold the one tap in flight at the stop); ${accounting.ledgerMismatch} ledger/balance mismatches`,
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
    seconds: Number(process.env.BENCH_SECONDS ?? 10),
    crowdSeconds: Number(process.env.BENCH_CROWD_SECONDS ?? 30),
  });
  console.log(lines.join('\n'));
}
