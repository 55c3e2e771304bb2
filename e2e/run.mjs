// The end-to-end suite: builds the client for the dev host, starts the host on a free loopback port with a
// throw-away database, runs Playwright against it in Debian's chromium, and stops the host.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devBuildEnv } from '../scripts/dev-build-env.mjs';

const root = resolve(import.meta.dirname, '..');

try {
  execFileSync(
    'sh',
    [
      '-c',
      process.env.CHROMIUM_PATH
        ? `test -x "${process.env.CHROMIUM_PATH}"`
        : 'command -v chromium || command -v chromium-browser',
    ],
    { stdio: 'ignore' },
  );
} catch {
  console.error(
    'The end-to-end tests need Chromium: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

const freePort = () =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

// A throw-away folder per run holds the built client and the database.
const dataDir = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
const distDir = join(dataDir, 'dist');

console.log('Building the client for the end-to-end tests...');
execFileSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...devBuildEnv() },
  },
);

const port = await freePort();
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DB_PATH: join(dataDir, 'e2e.sqlite'),
  DIST_DIR: distDir,
  NODE_ENV: 'development',
  LOG_LEVEL: 'warn',
  SCRYPT_N: '16384',
  TELEGRAM_BOT_TOKEN: 'e2e-bot-token',
  ADMIN_KEY: 'e2e-admin-key',
  // The page's fake clock runs the video countdown in no time; the Backend's own minimum is tested on its own.
  VIDEO_MIN_WATCH_SEC: '0',
  E2E_PORT: String(port),
};
const host = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'backend/main.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const stop = () => {
  host.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

// Wait for the host to answer.
for (let i = 0; ; i++) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    if (res.ok) break;
  } catch {}
  if (i > 100 || host.exitCode !== null) {
    console.error('The host did not start.');
    stop();
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}

const args = ['test', ...process.argv.slice(2)];
const runner = spawn(process.execPath, [join(root, 'node_modules/@playwright/test/cli.js'), ...args], {
  cwd: root,
  env,
  stdio: 'inherit',
});
runner.on('exit', (code) => {
  stop();
  process.exit(code ?? 1);
});
