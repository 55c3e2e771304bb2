// `npm start`: builds the client when the build is missing, older than its sources or made with other settings,
// then runs the dev host.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { devBuildEnv } from './dev-build-env.mjs';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'dist-dev', 'index.html');
const stamp = join(root, 'dist-dev', 'build-settings.json');

/**
 * Returns the latest modification time of the files under `dir`, at any depth, or 0 when there are
 * none.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * The caller's own variables are spread last, so they override the defaults of `devBuildEnv`.
 * `pick` can be called above its definition because function declarations are hoisted.
 */
const buildEnv = {
  ...devBuildEnv(),
  ...pick(process.env, (name) => name.startsWith('VITE_') || name === 'ADMIN_USERNAMES'),
};
const settings = JSON.stringify(buildEnv);
const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'public')));
/**
 * Each existence check comes before the read of the same file, which would throw if it were
 * missing.
 */
const stale = () =>
  !existsSync(built) ||
  statSync(built).mtimeMs < sources ||
  !existsSync(stamp) ||
  readFileSync(stamp, 'utf8') !== settings;
if (!process.argv.includes('--help') && stale()) {
  console.log('Building the client...');
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(root, 'dist-dev'), '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...buildEnv },
    },
  );
  // A failing build makes `execFileSync` throw, so settings are recorded only after a build that
  // finished.
  writeFileSync(stamp, settings);
}

function pick(env, keep) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => keep(name)));
}

const child = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'backend/main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    // `npm start` is the dev host unless the environment names the mode.
    env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'development' },
  },
);
// Handling the signal keeps this process alive until the host has exited; the handler below then
// ends it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// `code` is null when a signal ended the host, which counts as exit code 0 here.
child.on('exit', (code) => process.exit(code ?? 0));
