// The tap as a phone feels it: touch taps on the coin at a steady rate, signed in on /dev/native at 390x844, at 1x and
// 4x CPU (Chromium's throttling, its stand-in for a mid-range phone), against the reference page of one button
// updating two text nodes, served by the same host and measured in the same run. Figures: Event Timing interaction
// durations (input to the next frame), long tasks, the renderer main thread's busy time from a trace, and how far
// behind the last tap's frame came. Script time alone is not the figure: most of a tap's cost is rendering.
import { writeFileSync } from 'node:fs';
import { launchBareChromium } from './client-cdp.mjs';
import { percentile, registerUser, startBenchHost } from './client-host.mjs';
import { REFERENCE_BUTTON, REFERENCE_PATH, referenceFiles } from './reference-page.mjs';

const WIDTH = 390;
const HEIGHT = 844;
// Event Timing's smallest reporting threshold: interactions quicker than this are not reported at all.
const EVENT_THRESHOLD_MS = 16;
const BEHIND_MS = 100;

/** Installed before the page's scripts: Event Timing interactions and long tasks, as small lists on `window.__feel`. */
function installFeelObservers(token) {
  if (token && !sessionStorage.getItem('bench_token_set')) {
    localStorage.setItem('zv_token', token);
    sessionStorage.setItem('bench_token_set', '1');
  }
  const seen = { interactions: {}, longTasks: [] };
  window.__feel = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      const known = seen.interactions[e.interactionId];
      if (!known || e.duration > known.duration) {
        seen.interactions[e.interactionId] = { start: known?.start ?? e.startTime, duration: e.duration };
      }
    }
    // Event Timing's smallest threshold (the function runs in the page: no outer names).
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

const pause = (t) => new Promise((r) => setTimeout(r, t));

/**
 * Sums the top-level tasks of the thread that wrote the two console time stamps (the page's main thread) between
 * them, and the time of the main kinds of work inside.
 */
function mainThreadTime(events) {
  const marks = events.filter((e) => e.name === 'TimeStamp' && /^feel-(start|end)$/.test(e.args?.data?.message ?? ''));
  const start = marks.find((e) => e.args.data.message === 'feel-start');
  const end = marks.find((e) => e.args.data.message === 'feel-end');
  if (!start || !end) throw new Error('the trace has no time stamps of the tapping window');
  const thread = `${start.pid}:${start.tid}`;
  const inWindow = (e) => e.ts >= start.ts && e.ts + (e.dur ?? 0) <= end.ts && `${e.pid}:${e.tid}` === thread;
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && inWindow(e)).sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let cpu = 0;
  let until = 0;
  for (const task of tasks) {
    if (task.ts >= until) {
      busy += task.dur;
      cpu += task.tdur ?? task.dur;
      until = task.ts + task.dur;
    }
  }
  const kinds = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name === 'RunTask' || !inWindow(e)) continue;
    if (!KINDS.has(e.name)) continue;
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur);
  }
  return { busyMs: busy / 1000, cpuMs: cpu / 1000, windowMs: (end.ts - start.ts) / 1000, kinds };
}

// The kinds of main-thread work reported beside the total (each the renderer's own trace event).
const KINDS = new Set([
  'FunctionCall',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'Commit',
  'UpdateLayer',
  'ParseHTML',
  'GCEvent',
  'MinorGC',
  'MajorGC',
]);

/**
 * Taps `target` (an element id) with touches at `rate` per second for `seconds`: each finger rests half a period.
 * The touches are sent without waiting for the page's answer, as a finger does not wait; the page's own record says
 * when each one was drawn. Yields the figures of the window.
 */
async function tapRun(browser, page, { target, rate, seconds, cpu }) {
  await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const { x, y } = await page.evaluate((id) => {
    const element = document.getElementById(id);
    element.scrollIntoView({ block: 'center' });
    const r = element.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }, target);
  const endTrace = await browser.trace({
    recordMode: 'recordAsMuchAsPossible',
    includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await pause(300);
  const before = await page.evaluate(() => {
    console.timeStamp('feel-start');
    return { now: performance.now(), known: Object.keys(window.__feel.interactions).length };
  });
  const taps = Math.round(seconds * rate);
  const period = 1000 / rate;
  const sent = [];
  const began = Date.now();
  const at = (ms) => pause(Math.max(0, began + ms - Date.now()));
  for (let i = 0; i < taps; i++) {
    await at(i * period);
    const point = { x, y, id: 0, radiusX: 4, radiusY: 4, force: 1 };
    sent.push(page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }));
    await at(i * period + period / 2);
    sent.push(page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  }
  const lastTap = Date.now();
  await Promise.all(sent);
  // Let the last tap's frame and its reply's repaint land inside the window.
  await pause(Math.max(period, 300));
  const seen = await page.evaluate(() => {
    console.timeStamp('feel-end');
    return { now: performance.now(), feel: window.__feel };
  });
  const events = await endTrace();
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // BENCH_FEEL_TRACE=prefix keeps each run's trace (prefix-target-cpu-rate.json), to open in DevTools.
  if (process.env.BENCH_FEEL_TRACE) {
    writeFileSync(
      `${process.env.BENCH_FEEL_TRACE}-${target}-${cpu}x-${rate}.json`,
      JSON.stringify({ traceEvents: events }),
    );
  }
  const trace = mainThreadTime(events);
  const interactions = Object.entries(seen.feel.interactions)
    .map(([id, e]) => ({ id: Number(id), ...e }))
    .filter((e) => e.start >= before.now && e.start <= seen.now)
    .sort((a, b) => a.id - b.id);
  // Taps quicker than the threshold are not reported: they count as 0 ms, below every figure that is printed.
  const durations = interactions.map((e) => e.duration);
  while (durations.length < taps) durations.push(0);
  durations.sort((a, b) => a - b);
  const longTasks = seen.feel.longTasks.filter((t) => t.start >= before.now && t.start <= seen.now);
  const last = interactions.at(-1);
  // The last tap drawn: its interaction's duration when it is the last tap's, else under the threshold.
  const lastLag = last && last.start >= before.now + (taps - 1) * period - 2 * period ? last.duration : 0;
  return {
    taps,
    tookS: (lastTap - began) / 1000,
    reported: interactions.length,
    p50: percentile(durations, 50),
    p98: percentile(durations, 98),
    max: durations.at(-1) ?? 0,
    longTasks: longTasks.length,
    longest: Math.max(0, ...longTasks.map((t) => t.duration)),
    lastLag,
    busyPerSecond: (trace.busyMs / trace.windowMs) * 1000,
    busyPerTap: trace.busyMs / taps,
    // The thread's own CPU time: on a loaded machine it is descheduled inside tasks, which the wall time counts.
    cpuPerTap: trace.cpuMs / taps,
    kinds: trace.kinds,
    windowMs: trace.windowMs,
  };
}

async function openApp(browser, base) {
  const page = await browser.newPage({ width: WIDTH, height: HEIGHT });
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await page.addInitScript(installFeelObservers, await registerUser(base));
  await page.navigate(`${base}/dev/native`);
  await page.waitFor(() => {
    const app = document.getElementById('mainApp');
    return app && !app.hidden && getComputedStyle(app).display !== 'none' && window.__feel;
  });
  // The status loaders of the fan-out answer and paint.
  await pause(2000);
  return page;
}

async function openReference(browser, base) {
  const page = await browser.newPage({ width: WIDTH, height: HEIGHT });
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await page.addInitScript(installFeelObservers, null);
  await page.navigate(`${base}${REFERENCE_PATH}`);
  await page.waitFor(() => document.getElementById('refButton') && window.__feel);
  await pause(300);
  return page;
}

const fmt = (v) => (v < EVENT_THRESHOLD_MS ? `<${EVENT_THRESHOLD_MS}` : v.toFixed(0));
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : a > 0 ? 'inf' : '-');

function describe(label, r) {
  return `    ${label.padEnd(9)} interaction p50 ${fmt(r.p50)} / p98 ${fmt(r.p98)} / max ${fmt(r.max)} ms (${r.reported} of ${r.taps} taps over ${EVENT_THRESHOLD_MS} ms); long tasks ${r.longTasks}${r.longTasks ? ` (longest ${r.longest.toFixed(0)} ms)` : ''}; last tap drawn after ${fmt(r.lastLag)} ms; main thread ${r.busyPerSecond.toFixed(0)} ms per s of tapping, ${r.busyPerTap.toFixed(2)} ms per tap (CPU ${r.cpuPerTap.toFixed(2)} ms per tap)`;
}

function topKinds(r) {
  const perSecond = (v) => ((v / 1000 / r.windowMs) * 1000).toFixed(0);
  return [...r.kinds.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, us]) => `${name} ${perSecond(us)}`)
    .join(', ');
}

export async function tapFeel({
  seconds = Number(process.env.BENCH_FEEL_SECONDS ?? (process.env.BENCH_QUICK ? 5 : 20)),
  cpus = (process.env.BENCH_FEEL_CPU ?? '1,4').split(',').map(Number),
  rates = (process.env.BENCH_FEEL_RATES ?? '10,20').split(',').map(Number),
} = {}) {
  const lines = [
    `Touch taps for ${seconds} s each at ${WIDTH}x${HEIGHT}, signed in on /dev/native, against the one-button reference page (same host, same run):`,
  ];
  const host = await startBenchHost({ files: referenceFiles });
  const browser = await launchBareChromium();
  const verdicts = [];
  try {
    for (const cpu of cpus) {
      for (const rate of rates) {
        const options = { rate, seconds, cpu };
        const appPage = await openApp(browser, host.base);
        const app = await tapRun(browser, appPage, { ...options, target: 'mainCoin' });
        await appPage.close();
        const refPage = await openReference(browser, host.base);
        const ref = await tapRun(browser, refPage, { ...options, target: REFERENCE_BUTTON });
        await refPage.close();
        lines.push(`  ${cpu}x CPU, ${rate} taps/s:`);
        lines.push(describe('app', app));
        lines.push(describe('reference', ref));
        lines.push(
          `    ratios app/reference: interaction p98 ${ratio(app.p98, ref.p98)}, main thread per s ${ratio(app.busyPerSecond, ref.busyPerSecond)}, CPU per tap ${ratio(app.cpuPerTap, ref.cpuPerTap)}`,
        );
        lines.push(`    app's main thread per s by kind (ms): ${topKinds(app)}`);
        if (cpu === 4 && rate === 20) {
          const p98Bound = Math.max(2 * ref.p98, EVENT_THRESHOLD_MS);
          verdicts.push(
            `4x/20: p98 ${fmt(app.p98)} ms vs <= ${p98Bound.toFixed(0)} and < 100 ms: ${app.p98 <= p98Bound && app.p98 < 100 ? 'met' : 'NOT met'}; long tasks ${app.longTasks} (target 0); last tap drawn within ${BEHIND_MS} ms: ${app.lastLag <= BEHIND_MS ? 'met' : 'NOT met'}`,
          );
        }
        if (cpu === 1 && rate === 20) {
          verdicts.push(
            `1x/20: main thread per s ${ratio(app.busyPerSecond, ref.busyPerSecond)} the reference's (target <= 2x): ${app.busyPerSecond <= 2 * ref.busyPerSecond ? 'met' : 'NOT met'}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await host.stop();
  }
  if (verdicts.length) lines.push(`  targets: ${verdicts.join('; ')}`);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await tapFeel()).join('\n'));
}
