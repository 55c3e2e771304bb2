// Lighthouse (the pinned 12.2.3) on /dev/native with Debian's Chromium: the performance, accessibility and
// best-practices scores, with its default mobile set-up (emulated phone, simulated slow network and CPU).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { removeProfile } from './client-cdp.mjs';
import { CHROMIUM_ARGS, findChromium, startBenchHost } from './client-host.mjs';

/** Chromium listening for DevTools on a port of its choosing; yields the port and a stop function. */
async function launchDebuggableChromium() {
  // A fresh profile per run means the port file polled for below can't be left over from an
  // earlier browser.
  const profile = mkdtempSync(join(tmpdir(), 'zv-bench-lh-'));
  // Port 0 lets Chromium pick a free port, and with its output ignored, the profile's port file is
  // how that number gets back here. Chromium refuses to run as root with its sandbox on, hence the
  // extra flag for uid 0.
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  // The file can exist before its text is written; a newline shows that the first line, the port,
  // is complete. Polling every 50 ms gives up after about ten seconds, or at once when Chromium
  // has exited.
  for (let i = 0; !existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n'); i++) {
    if (i > 200 || child.exitCode !== null) throw new Error('Chromium did not open its DevTools port.');
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const stop = async () => {
    if (child.exitCode === null) {
      // Listen before sending the signal, so the exit can't be missed; after 3 s without one,
      // SIGKILL follows.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    removeProfile(profile);
  };
  return { port, stop };
}

export async function lighthouseScores() {
  const host = await startBenchHost();
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // launch throws, and then only the host is stopped.
  let chromium;
  try {
    chromium = await launchDebuggableChromium();
    const result = await lighthouse(`${host.base}/dev/native`, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.87 prints as 87; a missing or null score prints as
    // 0.
    const score = (id) => Math.round((categories[id]?.score ?? 0) * 100);
    // Audits of weight 0 don't affect the category score, and a null score means the audit gave
    // none, so both are left out. A score of 0.45 is listed as 45, while exactly 0.9 is not
    // listed.
    const failing = (id) =>
      categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 0.9)
        .map((ref) => `${ref.id} ${Math.round(audits[ref.id].score * 100)}`);
    const metric = (id) => audits[id]?.displayValue ?? '?';
    const lines = [
      `Lighthouse ${result.lhr.lighthouseVersion} on /dev/native (mobile, simulated throttling): performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
      `  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, Speed Index ${metric('speed-index')}`,
    ];
    for (const id of ['performance', 'accessibility', 'best-practices']) {
      const low = failing(id);
      if (low.length) lines.push(`  ${id} audits under 90: ${low.join(', ')}`);
    }
    return lines;
  } finally {
    await chromium?.stop();
    await host.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await lighthouseScores()).join('\n'));
}
