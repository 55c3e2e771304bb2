// Shared by the end-to-end runner, the Playwright config and the benchmarks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/** Debian's chromium: CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  } else {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
        if (path && existsSync(path)) return path;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
}

/** A loopback port that was free a moment ago. */
export const freePort = () =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
