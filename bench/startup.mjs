// Start-up: from navigation to the auth screen on /dev/native for a visitor with no stored session, minus what
// start-up waits for on purpose (the connectivity probe, the Backend's /health and the 1,000 ms hold of the loading
// overlay), so the figure is the client's own cost. Each load runs in a fresh browser context (cold cache).
import { launchBareChromium } from './client-cdp.mjs';
import { ms, percentile, startBenchHost } from './client-host.mjs';
import { REFERENCE_BUTTON, REFERENCE_PATH, referenceFiles } from './reference-page.mjs';

const HOLD_MS = 1000;
const TARGET_MS = 100;

/** Installed before the page's scripts: notes the first frame in which the auth screen shows with the overlay gone. */
function watchAuthScreen() {
  const seen = {};
  window.__startup = seen;
  let frameSeen;
  window.__startupFrame = new Promise((done) => {
    frameSeen = done;
  });
  // The first number format of a page loads the browser's locale data (some 20 ms in Chromium); where it falls
  // is noted, since with the dev host's instant probes it lands on the way to the auth screen, while a deployment's
  // probe to a public address is still on the network then.
  const timeFirst = (owner, name) => {
    const original = owner[name];
    // `new` on the stand-in builds the original's object (its prototype, not the stand-in's empty one).
    const construct = (args, target) => Reflect.construct(original, args, target === timed ? original : target);
    const timed = function (...args) {
      if (seen.firstFormat) return new.target ? construct(args, new.target) : Reflect.apply(original, this, args);
      const start = performance.now();
      const result = new.target ? construct(args, new.target) : Reflect.apply(original, this, args);
      seen.firstFormat ??= { start, duration: performance.now() - start };
      return result;
    };
    owner[name] = timed;
  };
  timeFirst(Number.prototype, 'toLocaleString');
  timeFirst(Intl, 'NumberFormat');
  const shown = () => {
    const overlay = document.getElementById('loadingScreen');
    const auth = document.getElementById('authScreen');
    return overlay?.classList.contains('hidden') && auth && !auth.hidden && getComputedStyle(auth).display !== 'none';
  };
  const observer = new MutationObserver(() => {
    if (!seen.overlayHidden && document.getElementById('loadingScreen')?.classList.contains('hidden')) {
      seen.overlayHidden = performance.now();
    }
    if (seen.changed || !shown()) return;
    seen.changed = performance.now();
    observer.disconnect();
    requestAnimationFrame((frame) => {
      seen.frame = frame;
      frameSeen();
    });
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
}

/** Resource Timing of the two probes: the first two requests for the health address (dev host: the probe's too). */
function probeTimes() {
  if (!window.__startup?.frame) return null;
  const entries = performance
    .getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname === '/api/health')
    .slice(0, 2);
  const nav = performance.getEntriesByType('navigation')[0];
  return {
    probes: entries.map((e) => ({ start: e.startTime, duration: e.duration, end: e.responseEnd })),
    domContentLoaded: nav?.domContentLoadedEventEnd ?? 0,
    ...window.__startup,
  };
}

/** Installed before the reference page's scripts: notes the first frame in which its button shows. */
function watchReference(id) {
  const seen = {};
  window.__startup = seen;
  let frameSeen;
  window.__startupFrame = new Promise((done) => {
    frameSeen = done;
  });
  const observer = new MutationObserver(() => {
    if (!document.getElementById(id)) return;
    observer.disconnect();
    requestAnimationFrame((frame) => {
      seen.frame = frame;
      frameSeen();
    });
  });
  observer.observe(document, { subtree: true, childList: true });
}

/**
 * Loads `url` in `page`, then waits in one evaluation for the frame its init script watches for, and yields `read`
 * evaluated after it. Polling the page instead would run a script in it every few milliseconds on the way to the
 * frame being timed.
 */
async function loadUntilFrame(page, url, read, timeoutMs) {
  await page.navigate(url);
  let timer;
  const late = new Promise((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${url}: the watched frame did not come within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([page.evaluate(() => window.__startupFrame.then(() => true)), late]);
  } finally {
    clearTimeout(timer);
  }
  return page.evaluate(read);
}

/**
 * The reference page's cold start-up (navigation to the frame showing its button) against the app's own time, both
 * in fresh contexts at `cpu` times slowed CPU, taking turns load by load. Yields the median of each.
 */
async function coldAgainstReference(browser, base, { cpu, loads }) {
  const app = [];
  const reference = [];
  for (let i = 0; i < loads; i++) {
    app.push(phases(await appLoad(browser, base, cpu)));
    reference.push(await referenceLoad(browser, base, cpu));
  }
  const median = (list) =>
    percentile(
      [...list].sort((a, b) => a - b),
      50,
    );
  return { app: median(app.map((load) => load.own)), reference: median(reference), apps: app, references: reference };
}

/**
 * Where a load's own time went: to the first probe, between the end of the first probe and the start of the second,
 * and from the end of the second probe + the hold to the auth screen's frame.
 */
function phases({ t, first, second, own }) {
  return {
    own,
    beforeProbe: first?.start ?? 0,
    gap: second && first ? second.start - first.end : 0,
    afterHold: t.frame - ((second ?? first)?.end ?? 0) - HOLD_MS,
  };
}

/** One cold load of the reference page in a fresh context; yields the time from navigation to its button's frame. */
async function referenceLoad(browser, base, cpu = 1) {
  const page = await browser.newPage({ isolated: true, width: 390, height: 844 });
  if (cpu !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(watchReference, REFERENCE_BUTTON);
  const frame = await loadUntilFrame(page, `${base}${REFERENCE_PATH}`, () => window.__startup.frame, 15_000);
  await page.close();
  return frame;
}

/** One cold load of /dev/native to the auth screen in a fresh context; yields its timings. */
async function appLoad(browser, base, cpu = 1) {
  const page = await browser.newPage({ isolated: true, width: 390, height: 844 });
  if (cpu !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(watchAuthScreen);
  const t = await loadUntilFrame(page, `${base}/dev/native`, probeTimes, 30_000);
  await page.close();
  const [first, second] = t.probes;
  const waited = (first?.duration ?? 0) + (second?.duration ?? 0) + HOLD_MS;
  return { t, first, second, own: t.frame - waited };
}

export async function startup({
  loads = Number(process.env.BENCH_STARTUP_LOADS ?? (process.env.BENCH_QUICK ? 3 : 7)),
  slowLoads = Number(process.env.BENCH_STARTUP_SLOW_LOADS ?? (process.env.BENCH_QUICK ? 3 : 7)),
} = {}) {
  const host = await startBenchHost({ files: referenceFiles });
  const browser = await launchBareChromium();
  const runs = [];
  let slow;
  try {
    for (let i = 0; i < loads; i++) {
      const load = await appLoad(browser, host.base);
      const { t, first, second } = load;
      runs.push({
        ...phases(load),
        total: t.frame,
        changedToFrame: t.frame - t.changed,
        // The first locale format, when it ran between the end of the probes and the auth screen but not while the
        // 1,000 ms hold was running (work done then costs the start-up nothing).
        localeData:
          t.firstFormat &&
          t.firstFormat.start >= ((second ?? first)?.end ?? 0) - 1 &&
          t.firstFormat.start < t.frame &&
          !(t.firstFormat.start >= t.overlayHidden - HOLD_MS && t.firstFormat.start < t.overlayHidden)
            ? t.firstFormat.duration
            : 0,
        // The first locale format ran while the hold was running.
        localeInHold:
          t.firstFormat && t.firstFormat.start >= t.overlayHidden - HOLD_MS && t.firstFormat.start < t.overlayHidden,
        domContentLoaded: t.domContentLoaded,
        probes: (first?.duration ?? 0) + (second?.duration ?? 0),
        probeCount: t.probes.length,
      });
    }
    // One warm-up pair, unreported: the first load of a page compiles what the later ones find cached.
    await coldAgainstReference(browser, host.base, { cpu: 4, loads: 1 });
    slow = await coldAgainstReference(browser, host.base, { cpu: 4, loads: slowLoads });
  } finally {
    await browser.close();
    await host.stop();
  }
  // The first load also starts the browser's own network machinery: reported, but the median is of the others.
  const steady = runs.length > 1 ? runs.slice(1) : runs;
  const median = (key) =>
    percentile(
      steady.map((r) => r[key]).sort((a, b) => a - b),
      50,
    );
  const own = median('own');
  const fastest = Math.min(...steady.map((r) => r.own));
  return [
    `Start-up on /dev/native to the auth screen (${loads} cold loads, median of loads 2..${loads}):`,
    `  own time ${ms(own, 1)} (target < ${TARGET_MS} ms, ratio ${(own / TARGET_MS).toFixed(2)}; fastest load ${ms(fastest, 1)}) = navigation to the auth screen's frame ${ms(median('total'), 1)} - probes ${ms(median('probes'), 1)} - hold ${HOLD_MS} ms`,
    `  of which before the first probe (the page, its entry's styles and scripts) ${ms(median('beforeProbe'), 1)} (DOMContentLoaded ${ms(median('domContentLoaded'), 1)}), from the end of the probes + the hold to the auth screen's frame ${ms(median('afterHold'), 1)} (its last ${ms(median('changedToFrame'), 1)} waiting for the frame)`,
    `  of the own time, the page's first locale number format (the online counter's figure, loading the browser's locale data) ${ms(median('localeData'), 1)}: own time without it ${ms(median('own') - median('localeData'), 1)} (in a deployment it runs while the probe to a public address is still out); it ran during the 1,000 ms hold in ${steady.filter((r) => r.localeInHold).length} of ${steady.length} loads`,
    `  first load own time ${ms(runs[0].own, 1)}; probes seen per load: ${runs[0].probeCount}; every load's own time: ${runs.map((r) => r.own.toFixed(0)).join(', ')} ms`,
    `At 4x CPU, cold, ${slowLoads} loads each taking turns: own time ${ms(slow.app, 1)} vs the reference page's navigation to its first frame ${ms(slow.reference, 1)}, ratio ${(slow.app / slow.reference).toFixed(2)} (target <= 2); app ${slow.apps.map((v) => v.own.toFixed(0)).join(', ')} ms, reference ${slow.references.map((v) => v.toFixed(0)).join(', ')} ms`,
    `  app loads at 4x, first probe sent / gap between the probes / after the hold: ${slow.apps.map((v) => `${v.beforeProbe.toFixed(0)}/${v.gap.toFixed(0)}/${v.afterHold.toFixed(0)}`).join(', ')} ms`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await startup()).join('\n'));
}
