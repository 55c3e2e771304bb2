// The dev host the client benchmarks run against: the client built for the dev host into a throw-away folder, the
// reference Backend on a free loopback port with a throw-away database, and where Debian's Chromium is.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devBuildEnv } from '../scripts/dev-build-env.mjs';
import { findChromium, freePort } from '../scripts/local-tools.mjs';

export const root = resolve(import.meta.dirname, '..');

export { findChromium, freePort };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-precise-memory-info',
  // Nothing leaves the machine: every name but the loopback host fails to resolve. Unlike request interception this
  // adds no round trip to the page's own requests, so the timings stay the browser's own.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** Runs `vite build` of the page into `outDir` with `baseEnv` plus the given extra environment. */
export function buildClient(outDir, extraEnv = {}, baseEnv = process.env) {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...baseEnv, ...extraEnv } },
  );
}

/**
 * Builds the client for the dev host and starts the host (with `settings` added to its environment). Every tapping
 * user gets a large energy pool and a level bar that never fills, so a long run of taps measures the tap path alone.
 * `files` (name to text) are written beside the build and served by the same host.
 */
export async function startBenchHost({ files = {}, settings = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-client-'));
  const distDir = join(dataDir, 'dist');
  buildClient(distDir, devBuildEnv());
  for (const [name, text] of Object.entries(files)) writeFileSync(join(distDir, name), text);
  const port = await freePort();
  const host = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'backend/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'bench.sqlite'),
      DIST_DIR: distDir,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      SCRYPT_N: '16384',
      TELEGRAM_BOT_TOKEN: 'bench-bot-token',
      ADMIN_KEY: 'bench-admin-key',
      ENERGY_MAX_BASE: '100000',
      XP_PER_LEVEL: '1000000000',
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise((done) => {
      const finish = () => {
        rmSync(dataDir, { recursive: true, force: true });
        done();
      };
      if (host.exitCode !== null) return finish();
      host.once('exit', finish);
      host.kill('SIGTERM');
    });
  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.ok) break;
    } catch {}
    if (i > 150 || host.exitCode !== null) {
      await stop();
      throw new Error('The bench host did not start.');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { base, stop };
}

let seq = 0;

/** Registers a fresh user through the API; yields its token. */
export async function registerUser(base) {
  seq++;
  const tag = `${Date.now().toString(36).slice(-6)}${seq}`;
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Bench',
      surname: 'Tapper',
      username: `bench_${tag}`.slice(0, 20),
      email: `bench_${tag}@example.com`,
      password: 'secret123',
    }),
  });
  const json = await res.json();
  if (!json.success) throw new Error(`register failed: ${JSON.stringify(json)}`);
  return json.token;
}

/** Nearest-rank percentile of numbers sorted ascending. */
export function percentile(sorted, p) {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const ms = (value, digits = 3) => `${value.toFixed(digits)} ms`;
