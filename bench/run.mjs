// `npm run bench`: the tap's script time in Chromium (pointer-down until the repaint is done, p50/p99 over 500
// taps), the production JS+CSS size gzipped, and /tap requests per second of the reference Backend beside a bare
// node:http server answering the same JSON. Every server listens on 127.0.0.1 and is stopped at the end.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import autocannon from 'autocannon';
import { devBuildEnv } from '../scripts/dev-build-env.mjs';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const work = mkdtempSync(join(tmpdir(), 'zv-bench-'));
const children = [];
const TAPS = 500;
const P99_BUDGET_MS = 1;

const cleanUp = () => {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const build = (outDir, env = {}) =>
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });

const freePort = () =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (n, digits = 3) => n.toFixed(digits);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** 1. Size of the production build's scripts and style sheets, gzipped. */
function bundleSize() {
  const out = join(work, 'dist-prod');
  build(out);
  let js = 0;
  let css = 0;
  for (const file of readdirSync(join(out, 'assets'))) {
    const size = gzipSync(readFileSync(join(out, 'assets', file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    if (file.endsWith('.css')) css += size;
  }
  return { js, css };
}

/** 2. Script time of a tap in Chromium, against the dev host with an energy pool that never runs out. */
async function tapScriptTime() {
  const dist = join(work, 'dist-dev');
  build(dist, devBuildEnv());
  const port = await freePort();
  const host = spawn(process.execPath, [tsx, join(root, 'backend/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(work, 'bench.sqlite'),
      DIST_DIR: dist,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      SCRYPT_N: '16384',
      ENERGY_MAX_BASE: '1000000',
      XP_PER_LEVEL: '1000000',
    },
  });
  children.push(host);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {}
    if (i > 100) throw new Error('the host did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  const register = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Bench',
      surname: 'Tap',
      username: 'bench_tap',
      email: 'b@example.com',
      password: 'secret123',
    }),
  });
  const { token } = await register.json();

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
    await page.route(
      (url) => url.origin !== base,
      (route) => route.fulfill({ status: 204, body: '' }),
    );
    await page.addInitScript((t) => localStorage.setItem('zv_token', t), token);
    await page.goto(`${base}/dev/native`);
    await page.locator('#mainApp').waitFor({ state: 'visible' });
    // Each press is a real pointer-down at the coin's centre; its handler runs the hit test, the optimistic update
    // and the whole repaint synchronously, so the time around the dispatch is the tap's script time. A frame goes by
    // between presses, as between a finger's presses. The first figure starts from a laid-out page (a press arrives
    // after the frame that showed the previous one); the second also pays the layout that earlier replies and
    // removed floats left pending, which the browser would otherwise do in its next frame.
    return await page.evaluate(async (taps) => {
      const coin = document.getElementById('mainCoin');
      const box = coin.getBoundingClientRect();
      const init = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true };
      const laidOut = [];
      const withPending = [];
      for (let i = 0; i < taps * 2; i++) {
        await new Promise((r) => requestAnimationFrame(() => r()));
        const settled = i % 2 === 0;
        if (settled) coin.getBoundingClientRect();
        const event = new PointerEvent('pointerdown', init);
        const start = performance.now();
        coin.dispatchEvent(event);
        (settled ? laidOut : withPending).push(performance.now() - start);
      }
      return { laidOut, withPending };
    }, TAPS);
  } finally {
    await browser.close();
    host.kill('SIGTERM');
  }
}

/** Starts one of the load benchmark's servers (bench/tap-server.ts) and reads its port and tokens. */
function startTapServer(args) {
  const child = spawn(process.execPath, [tsx, join(root, 'bench/tap-server.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) done({ child, ...JSON.parse(out.split('\n')[0]) });
    });
    child.on('exit', (code) => fail(new Error(`tap server exited with ${code}`)));
  });
}

async function requestsPerSecond({ port, tokens }) {
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/tap`,
    method: 'POST',
    connections: 50,
    duration: 5,
    setupClient: (client) => {
      if (tokens.length) client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` });
    },
  });
  return { rps: result.requests.average, non2xx: result.non2xx, errors: result.errors };
}

/** 3. /tap requests per second: the reference Backend, then a bare server answering the same JSON. */
async function tapThroughput() {
  const backend = await startTapServer(['fastify', join(work, 'load.sqlite'), '100']);
  const reference = await requestsPerSecond(backend);
  backend.child.kill('SIGTERM');
  const bareServer = await startTapServer(['bare']);
  const bare = await requestsPerSecond(bareServer);
  bareServer.child.kill('SIGTERM');
  return { reference, bare };
}

try {
  console.log('Building the production client...');
  const size = bundleSize();
  console.log('Timing taps in Chromium...');
  const { laidOut, withPending } = await tapScriptTime();
  const sorted = [...laidOut].sort((a, b) => a - b);
  const pending = [...withPending].sort((a, b) => a - b);
  const p50 = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  console.log('Loading /tap...');
  const { reference, bare } = await tapThroughput();

  console.log('\nResults');
  console.log(`  tap script time (${TAPS} taps): p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms, max ${fmt(sorted.at(-1))} ms`);
  console.log(
    `    with pending layout (${TAPS} taps): p50 ${fmt(quantile(pending, 0.5))} ms, p99 ${fmt(quantile(pending, 0.99))} ms`,
  );
  console.log(`    p99 against the ${P99_BUDGET_MS} ms budget: ${fmt(p99 / P99_BUDGET_MS, 2)}x`);
  console.log(
    `  production bundle, gzipped: JS ${(size.js / 1024).toFixed(1)} KiB + CSS ${(size.css / 1024).toFixed(1)} KiB = ${((size.js + size.css) / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `  /tap requests per second: reference Backend ${Math.round(reference.rps)} (non-2xx ${reference.non2xx}), bare node:http ${Math.round(bare.rps)}`,
  );
  console.log(`    reference / bare: ${fmt(reference.rps / bare.rps, 2)}`);
  cleanUp();
  process.exit(p99 <= P99_BUDGET_MS ? 0 : 1);
} catch (err) {
  console.error(err);
  cleanUp();
  process.exit(1);
}
