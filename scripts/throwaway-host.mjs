// A dev host of its own for a tool run (the browser tests, the screenshots): the client built into a throw-away
// folder, the host on a free loopback port with a throw-away database, all removed when the run stops.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devBuildEnv } from './dev-build-env.mjs';
import { freePort } from './local-tools.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the client for the dev host and starts the host in dev mode, with the settings `settings(port)` adds; resolves
 * once it answers. On a busy machine its start (compiling the Backend on the fly) may take a while, so only its exit,
 * or two minutes without an answer, counts as a failed start, which ends the process with the end of the host's log.
 */
export async function startThrowawayHost(name, settings) {
  const work = mkdtempSync(join(tmpdir(), `zv-${name}-`));
  const distDir = join(work, 'dist');
  console.log(`Building the client for the ${name} run...`);
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...devBuildEnv() } },
  );

  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_PATH: join(work, `${name}.sqlite`),
    DIST_DIR: distDir,
    NODE_ENV: 'development',
    ...settings(port),
  };
  const logFile = join(work, 'host.log');
  const logFd = openSync(logFile, 'a');
  const host = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'backend/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', logFd, logFd],
  });
  const stop = () => {
    host.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });

  const origin = `http://127.0.0.1:${port}`;
  const startBy = Date.now() + 120_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {}
    if (Date.now() > startBy || host.exitCode !== null) {
      console.error(`The host did not start:\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
      stop();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, origin, env, logFile, stop };
}
