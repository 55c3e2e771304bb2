// `node bench/startup-trace.mjs [loads] [cpu]`: where the page's thread spends a cold start-up on /dev/native (and the
// reference page's), from a DevTools trace of each load: the main thread's tasks between navigation and the first
// probe, between the probes, and after the hold, each with the work it did (TRACE_TREE=N prints the nested events of
// every task over 3 ms, N levels deep). A tool for finding what to cut, not a figure: its own tracing slows the page.
import { launchBareChromium } from './client-cdp.mjs';
import { startBenchHost } from './client-host.mjs';
import { REFERENCE_PATH, referenceFiles } from './reference-page.mjs';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** Traces one cold load of `url` at `cpu` times slowed CPU until `done` evaluates true; yields the trace events. */
export async function tracedLoad(browser, url, cpu, done) {
  const page = await browser.newPage({ isolated: true, width: 390, height: 844 });
  await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const endTrace = await browser.trace({ includedCategories: CATEGORIES });
  await page.navigate(url);
  await page.waitFor(done, null, 30_000);
  // Two more frames, so the last one is in the trace.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const events = await endTrace();
  await page.close();
  return events;
}

const NAMES_OF_WORK = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'ParseAuthorStyleSheet',
  'ResourceReceivedData',
  'ResourceReceiveResponse',
  'ResourceFinish',
  'HitTest',
  'RunMicrotasks',
  'ScheduleStyleRecalculation',
  'Decode Image',
  'BeginMainThreadFrame',
]);

/** Prints the events nested in `parent` (longer than 0.3 ms), `depth` levels deep. */
function printTree(onMain, parent, depth, indent = '      ') {
  const inside = onMain.filter((e) => e !== parent && e.ts >= parent.ts && e.ts + e.dur <= parent.ts + parent.dur);
  const direct = inside.filter(
    (e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur),
  );
  for (const e of direct) {
    if (e.dur < 300) continue;
    const d = e.args?.data ?? e.args?.beginData ?? {};
    const what = d.url
      ? ` ${String(d.url)
          .replace(/^https?:\/\/[^/]+/, '')
          .slice(0, 50)}`
      : d.functionName
        ? ` ${d.functionName}`
        : '';
    console.log(`${indent}${e.name}${what} ${(e.dur / 1000).toFixed(1)}`);
    if (depth > 1) printTree(onMain, e, depth - 1, `${indent}  `);
  }
}

export function summarize(events, label) {
  const mainThreads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  const health = sends.filter((e) => /\/api\/health/.test(e.args?.data?.url ?? ''));
  const pageSend = sends.find((e) => /\/dev\/native|bench-reference\.html/.test(e.args?.data?.url ?? ''));
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  const t0 = (nav ?? pageSend).ts;
  // The renderer that ran the page: the one that parsed its HTML.
  const parse = events.find((e) => e.name === 'ParseHTML' && e.ts >= t0);
  const main = mainThreads.find((t) => t.pid === parse?.pid && t.tid === parse?.tid) ?? mainThreads[0];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0);
  const at = (ts) => ((ts - t0) / 1000).toFixed(1);
  const finishes = events.filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse');
  const endOf = (send) =>
    send &&
    finishes.find(
      (f) => f.args?.data?.requestId === send.args?.data?.requestId && f.name === 'ResourceReceiveResponse',
    );
  const marks = [
    ['first probe sent', health[0]?.ts],
    ['first probe answered', endOf(health[0])?.ts],
    ['second probe sent', health[1]?.ts],
    ['second probe answered', endOf(health[1])?.ts],
  ].filter(([, ts]) => ts !== undefined);
  console.log(`\n### ${label}`);
  for (const [name, ts] of marks) console.log(`  ${name} at ${at(ts)} ms`);
  for (const s of sends.filter((e) => /^http/.test(e.args.data.url)))
    console.log(`  request ${at(s.ts)} ms ${s.args.data.url.replace(/^https?:\/\/[^/]+/, '')}`);
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const topLevel = tasks.filter((t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur >= t.ts + t.dur));
  const until = marks.length ? marks.at(-1)[1] + 60_000 : Number.POSITIVE_INFINITY;
  const holdEnd = marks.length ? marks.at(-1)[1] + 1_000_000 - 20_000 : Number.POSITIVE_INFINITY;
  const busy = (from, to) =>
    topLevel.reduce((sum, t) => sum + Math.max(0, Math.min(t.ts + t.dur, to) - Math.max(t.ts, from)), 0) / 1000;
  const windows = [
    [t0, health[0]?.ts],
    [health[0]?.ts, health[1]?.ts],
    [holdEnd, topLevel.at(-1).ts + topLevel.at(-1).dur],
  ].filter(([a, b]) => a !== undefined && b !== undefined);
  console.log(
    `  main thread busy: ${windows.map(([a, b]) => `${at(a)}..${at(b)}: ${busy(a, b).toFixed(1)} of ${((b - a) / 1000).toFixed(1)} ms`).join('; ')}`,
  );
  for (const task of topLevel) {
    if ((task.ts > until && task.ts < holdEnd) || task.dur < 300) continue;
    const inside = onMain.filter(
      (e) => NAMES_OF_WORK.has(e.name) && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur,
    );
    const parts = inside
      .filter(
        (e) =>
          !inside.some(
            (o) =>
              o !== e && NAMES_OF_WORK.has(o.name) && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur,
          ),
      )
      .map((e) => {
        const d = e.args?.data ?? e.args?.beginData ?? {};
        const what = d.url
          ? ` ${String(d.url)
              .replace(/^https?:\/\/[^/]+/, '')
              .slice(0, 40)}`
          : d.functionName
            ? ` ${d.functionName}`
            : d.type
              ? ` ${d.type}`
              : '';
        return `${e.name}${what} ${(e.dur / 1000).toFixed(1)}`;
      });
    console.log(`  task ${at(task.ts)} +${(task.dur / 1000).toFixed(1)} ms: ${parts.join(', ')}`);
    if (process.env.TRACE_TREE && task.dur > 3000) printTree(onMain, task, Number(process.env.TRACE_TREE));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const loads = Number(process.argv[2] ?? 2);
  const cpu = Number(process.argv[3] ?? 4);
  const host = await startBenchHost({ files: referenceFiles });
  const browser = await launchBareChromium();
  try {
    // A warm-up load of each, as the bench does.
    await tracedLoad(browser, `${host.base}/dev/native`, cpu, () => !!document.getElementById('authScreen'));
    for (let i = 0; i < loads; i++) {
      summarize(
        await tracedLoad(browser, `${host.base}/dev/native`, cpu, () =>
          document.getElementById('loadingScreen')?.classList.contains('hidden'),
        ),
        `app load ${i + 1}`,
      );
      summarize(
        await tracedLoad(browser, `${host.base}${REFERENCE_PATH}`, cpu, () => !!document.getElementById('refButton')),
        `reference load ${i + 1}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}
