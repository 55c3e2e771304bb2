// Throw-away PostgreSQL and Redis servers on free loopback ports, for the tests, the benchmarks and developers.
// `node scripts/services.mjs` starts both, prints their addresses as shell exports and runs until Ctrl-C.
// Whatever starts them, they stop by themselves when the process that started them ends, however it ends.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './local-tools.mjs';

const INSTALL = 'install it with "sudo apt-get install -y postgresql redis-server"';
const STARTUP_LIMIT_MS = 60_000;

const onPath = (name) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
};

/** The folder of PostgreSQL's server programs: Debian's newest /usr/lib/postgresql/N/bin, else `pg_config`'s. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(base, versions[0], 'bin');
  if (onPath('pg_config')) {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error(`PostgreSQL's server programs (initdb, postgres) were not found: ${INSTALL}.`);
}

/** The user PostgreSQL runs as: the caller, or the `postgres` system user when the caller is root (it refuses root). */
function postgresUser() {
  if (process.getuid() !== 0) return {};
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    return { uid, gid };
  } catch {
    throw new Error(
      `PostgreSQL refuses to run as root and there is no "postgres" user to run it as: ${INSTALL} (the package creates the user).`,
    );
  }
}

/** Runs `command` until `ready` shows in its output; fails with its output when it exits or takes too long. */
function startServer(name, command, args, options, ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const fail = (why) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start (${why}):\n${output.slice(-2000)}`));
    };
    const timer = setTimeout(() => fail(`not ready after ${STARTUP_LIMIT_MS / 1000} s`), STARTUP_LIMIT_MS);
    const read = (chunk) => {
      output += chunk;
      if (output.includes(ready)) {
        clearTimeout(timer);
        child.stdout.off('data', read);
        child.stderr.off('data', read);
        // Keep draining the pipes so a chatty server never blocks on a full one, without holding this process open.
        child.stdout.resume().unref();
        child.stderr.resume().unref();
        child.unref();
        resolve(child);
      }
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
}

/**
 * Ends `pids` and removes `dir` once this process ends, even by SIGKILL: a shell that waits for the end of a pipe
 * only this process holds open.
 */
function watchdog(pids, dir) {
  const list = pids.join(' ');
  const script = `read _; kill -INT ${list} 2>/dev/null; for p in ${list}; do while kill -0 $p 2>/dev/null; do sleep 0.1; done; done; rm -rf "$1"`;
  const child = spawn('sh', ['-c', script, 'watchdog', dir], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  child.unref();
  child.stdin.unref?.();
  return child;
}

/**
 * Starts a throw-away PostgreSQL cluster (initdb in a temporary folder, trust login for the `postgres` role on
 * 127.0.0.1). `durable: false` (for tests) turns fsync off: the cluster is thrown away anyway, and the tests then do
 * not wait on the disk. Resolves `{ url, stop }`.
 */
export async function startPostgres({ durable = false, maxConnections = 300 } = {}) {
  const bin = postgresBin();
  const user = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'zv-postgres-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid);
    chownSync(data, user.uid, user.gid);
  }
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'], {
      ...user,
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${err.stderr?.toString() || err.message}`);
  }
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    port,
    unix_socket_directories: dir,
    max_connections: maxConnections,
    ...(durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  let server;
  try {
    server = await startServer(
      'PostgreSQL',
      join(bin, 'postgres'),
      args,
      { ...user, cwd: dir },
      'ready to accept connections',
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const guard = watchdog([server.pid], dir);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop: () => stopAll(server, guard) };
}

/** Starts a throw-away redis-server on a free loopback port, keeping nothing on disk. Resolves `{ url, stop }`. */
export async function startRedis() {
  const command = onPath('redis-server');
  if (!command) throw new Error(`redis-server was not found: ${INSTALL}.`);
  const dir = mkdtempSync(join(tmpdir(), 'zv-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
  let server;
  try {
    server = await startServer('Redis', command, args, { cwd: dir }, 'Ready to accept connections');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const guard = watchdog([server.pid], dir);
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopAll(server, guard) };
}

/** Stops a server and waits until it has exited; its watchdog then removes the folder. */
function stopAll(server, guard) {
  return new Promise((resolve) => {
    const done = () => {
      guard.stdin.end();
      resolve();
    };
    if (server.exitCode !== null || server.signalCode !== null) return done();
    // Held again, so this process stays up to see the server end.
    server.ref();
    server.once('exit', done);
    server.kill('SIGINT');
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  console.log(`export TEST_DATABASE_URL=${postgres.url}`);
  console.log(`export TEST_REDIS_URL=${redis.url}`);
  console.error('PostgreSQL and Redis are running; Ctrl-C stops them.');
  const stop = async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 2 ** 30);
}
