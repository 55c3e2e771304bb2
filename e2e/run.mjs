// The end-to-end suite: builds the client for the dev host, starts the host on a free loopback port with a
// throw-away database, runs Playwright against it in Debian's chromium, and stops the host.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/local-tools.mjs';
import { startThrowawayHost } from '../scripts/throwaway-host.mjs';
import { auditLog, passwordsInSpecs } from './log-audit.mjs';

const root = resolve(import.meta.dirname, '..');

try {
  findChromium();
} catch (err) {
  console.error(`The end-to-end tests need Chromium. ${err.message}`);
  process.exit(1);
}

const { port, env, logFile, stop } = await startThrowawayHost('e2e', (port) => ({
  // Every request is logged, so the audit after the suite sees what a real deployment's log would hold.
  LOG_LEVEL: 'info',
  SCRYPT_N: '16384',
  TELEGRAM_BOT_TOKEN: 'e2e-bot-token',
  ADMIN_KEY: 'e2e-admin-key',
  // The page's fake clock runs the video countdown in no time; the Backend's own minimum is tested on its own.
  VIDEO_MIN_WATCH_SEC: '0',
  E2E_PORT: String(port),
}));

const args = ['test', ...process.argv.slice(2)];
const runner = spawn(process.execPath, [join(root, 'node_modules/@playwright/test/cli.js'), ...args], {
  cwd: root,
  env,
  stdio: 'inherit',
});
runner.on('exit', async (code) => {
  const problems = await auditHostLog();
  stop();
  process.exit(code || (problems ? 1 : 0));
});

/** Fails the run on a server error, or when the host's log holds a password, code, token or key the suite used. */
async function auditHostLog() {
  let codes = [];
  try {
    const outbox = await (await fetch(`http://127.0.0.1:${port}/dev/outbox`)).json();
    codes = [...new Set(outbox.flatMap((mail) => mail.text.match(/\b\d{6}\b/g) ?? []))];
  } catch {}
  const log = readFileSync(logFile, 'utf8');
  const serverErrors = log.split('\n').filter((line) => /"level":(50|60)/.test(line));
  if (serverErrors.length) {
    console.error(`The host logged ${serverErrors.length} server errors during the suite:`);
    for (const line of serverErrors.slice(0, 10)) console.error(`  ${line.slice(0, 400)}`);
  }
  const secrets = [env.ADMIN_KEY, env.TELEGRAM_BOT_TOKEN, ...passwordsInSpecs(join(root, 'e2e'))];
  const findings = auditLog(log, { secrets, codes });
  const lines = log.split('\n').length;
  if (findings.length || serverErrors.length) {
    if (findings.length)
      console.error(`The host's log gives secrets away (${findings.length} findings in ${lines} lines):`);
    for (const finding of findings.slice(0, 20)) console.error(`  ${finding}`);
    return true;
  }
  console.log(
    `Log audit: ${lines} log lines hold none of ${secrets.length} secrets, ${codes.length} mailed codes, bearer tokens or session tokens.`,
  );
  return false;
}
