// The tap path in Chromium, signed in on /dev/native with the reference Backend behind it: script time of one tap
// (pointer-down to the end of the repaint), long tasks under a steady tapping rate, the JS heap and the DOM after
// thousands of taps. Everything is measured from outside the page's code: the page runs exactly as built, in a
// Chromium driven over the bare debugging protocol (see client-cdp.mjs).
import { launchBareChromium } from './client-cdp.mjs';
import { ms, percentile, registerUser, startBenchHost } from './client-host.mjs';

const FRAME_MS = 1000 / 60;

/**
 * Installed before the page's scripts (with the stored session start-up picks up): collects long tasks, the handler
 * time of real pointer-downs, the answered `/tap` requests (from Resource Timing) and the toasts shown. Counters and
 * short lists only, so the observers themselves add nothing to the heap figures.
 */
function installObservers(token) {
  if (!sessionStorage.getItem('bench_token_set')) {
    localStorage.setItem('zv_token', token);
    sessionStorage.setItem('bench_token_set', '1');
  }
  const seen = { longTasks: [], pointerDowns: [], tapsAnswered: 0, tapsRefused: 0, toasts: [] };
  window.__bench = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Event Timing reports only events of 16 ms or more from input to the next paint (its smallest threshold); in a
  // headless frame that is nearly every one, and processingStart..processingEnd is the handlers' own time.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'pointerdown' && seen.pointerDowns.length < 2000) {
        seen.pointerDowns.push({ start: e.startTime, processing: e.processingEnd - e.processingStart });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.name.endsWith('/api/tap')) continue;
      seen.tapsAnswered++;
      if (e.responseStatus && e.responseStatus !== 200) seen.tapsRefused++;
    }
  }).observe({ type: 'resource' });
  document.addEventListener('DOMContentLoaded', () => {
    const toast = document.getElementById('toast');
    if (!toast) return;
    new MutationObserver(() => {
      const text = toast.textContent ?? '';
      if (toast.classList.contains('error') && text && !seen.toasts.includes(text) && seen.toasts.length < 20) {
        seen.toasts.push(text);
      }
    }).observe(toast, { attributes: true, childList: true });
  });
}

/**
 * `count` taps on the coin's centre, each a synchronous dispatch of a pointer-down, which runs the coin's handler and
 * its repaint (`updateUI`) before it returns. One tap per `gapFrames` display frames (or every `gapMs`), so the float
 * texts, the press timers and the `/tap` replies interleave with the taps as they do under a finger. Taps alternate:
 * one starts from a laid-out page (as a press arriving just after a frame), the next pays whatever layout earlier
 * replies and removed floats left pending (as a press arriving mid-frame). For the laid-out ones also the script
 * time plus the style and layout the change itself needs (read right after, as the next frame would do it).
 */
function tapInPage({ count, gapFrames, gapMs }) {
  const coin = document.getElementById('mainCoin');
  const rect = coin.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const script = [];
  const pending = [];
  const withLayout = [];
  const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const sleep = (t) => new Promise((done) => setTimeout(done, t));
  return (async () => {
    for (let i = 0; i < count; i++) {
      if (gapMs) await sleep(gapMs);
      else for (let f = 0; f < gapFrames; f++) await nextFrame();
      const laidOut = i % 2 === 0;
      if (laidOut) void document.body.offsetHeight;
      const event = new PointerEvent('pointerdown', {
        clientX: x,
        clientY: y,
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
      });
      const t0 = performance.now();
      coin.dispatchEvent(event);
      const t1 = performance.now();
      if (!laidOut) {
        pending.push(t1 - t0);
        continue;
      }
      void document.body.offsetHeight;
      const t2 = performance.now();
      script.push(t1 - t0);
      withLayout.push(t2 - t0);
    }
    const lastTap = performance.now();
    await sleep(1100);
    return { script, pending, withLayout, lastTap, liveNodes: document.querySelectorAll('*').length };
  })();
}

/** Waits until the page has had an answer to `count` `/tap` requests in all. */
async function settled(page, count, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while ((await page.evaluate(() => window.__bench.tapsAnswered)) < count && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

const pause = (t) => new Promise((r) => setTimeout(r, t));

async function heapAndNodes(page) {
  for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  const counters = await page.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

const env = (name, fallback) => Number(process.env[name] ?? fallback);

export async function clientTap({
  latencyTaps = env('BENCH_TAPS', 1000),
  steadySeconds = env('BENCH_STEADY_SECONDS', 30),
  steadyRate = env('BENCH_STEADY_RATE', 20),
  heapTaps = env('BENCH_HEAP_TAPS', 5000),
} = {}) {
  const lines = [];
  const host = await startBenchHost();
  const browser = await launchBareChromium();
  try {
    const page = await browser.newPage();
    await page.send('HeapProfiler.enable');
    await page.addInitScript(installObservers, await registerUser(host.base));
    await page.navigate(`${host.base}/dev/native`);
    await page.waitFor(() => {
      const app = document.getElementById('mainApp');
      return app && !app.hidden && getComputedStyle(app).display !== 'none' && window.__bench;
    });
    // Let the status loaders of the fan-out answer and paint.
    await pause(2000);
    await page.evaluate(() => document.getElementById('mainCoin').scrollIntoView({ block: 'center' }));
    let tapsSent = 0;
    const run = async (options) => {
      const result = await page.evaluate(tapInPage, options);
      tapsSent += options.count;
      return result;
    };

    // Warm-up: the first taps compile the handler and fill the caches.
    await run({ count: 50, gapFrames: 1 });
    await settled(page, tapsSent);

    // 1. Script time per tap: `latencyTaps` from a laid-out page, as many again with layout pending.
    const latency = await run({ count: 2 * latencyTaps, gapFrames: 1 });
    await settled(page, tapsSent);
    const sorted = (list) => [...list].sort((a, b) => a - b);
    const script = sorted(latency.script);
    const pending = sorted(latency.pending);
    const withLayout = sorted(latency.withLayout);
    const resolution = script.find((t) => t > 0) ?? 0;
    const p50 = percentile(script, 50);
    const p99 = percentile(script, 99);
    lines.push(
      `Tap path, ${latencyTaps} taps (the pointer-down handler's script time; its feedback is drawn in the next frame, which the feel figures below measure):`,
    );
    lines.push(
      `  p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(script.at(-1))}; p99 / 16.7 ms frame = ${((100 * p99) / FRAME_MS).toFixed(1)} % (target p99 <= 1 ms, < 6 %)`,
    );
    lines.push(
      `  ${latencyTaps} more with earlier layout pending: p50 ${ms(percentile(pending, 50))}, p99 ${ms(percentile(pending, 99))}; laid-out taps plus the style and layout of their change: p50 ${ms(percentile(withLayout, 50))}, p99 ${ms(percentile(withLayout, 99))} (smallest timer step seen ${ms(resolution)})`,
    );

    // 2. Long tasks under a steady rate of real pointer input (mouse presses at the coin's centre).
    const { x, y } = await page.evaluate(() => {
      const r = document.getElementById('mainCoin').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const steadyStart = await page.evaluate(() => performance.now());
    const steadyTaps = Math.round(steadySeconds * steadyRate);
    const began = Date.now();
    for (let i = 0; i < steadyTaps; i++) {
      const wait = began + (i * 1000) / steadyRate - Date.now();
      if (wait > 0) await pause(wait);
      const press = { x, y, button: 'left', clickCount: 1 };
      await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
      await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
    }
    const took = (Date.now() - began) / 1000;
    const steadyEnd = await page.evaluate(() => performance.now());
    tapsSent += steadyTaps;
    await settled(page, tapsSent);
    const observed = await page.evaluate(() => window.__bench);
    const inWindow = (t) => t.start >= steadyStart && t.start <= steadyEnd;
    const longTasks = observed.longTasks.filter(inWindow);
    const downs = observed.pointerDowns
      .filter(inWindow)
      .map((t) => t.processing)
      .sort((a, b) => a - b);
    lines.push(
      `Steady tapping, ${steadyRate} taps/s for ${steadySeconds} s (${steadyTaps} mouse presses in ${took.toFixed(1)} s):`,
    );
    lines.push(
      `  long tasks (> 50 ms): ${longTasks.length}${longTasks.length ? `, longest ${ms(Math.max(...longTasks.map((t) => t.duration)), 0)}` : ''} (target 0); pointer-down handlers (Event Timing, ${downs.length} seen): p50 ${ms(percentile(downs, 50), 1)}, p99 ${ms(percentile(downs, 99), 1)}, max ${ms(downs.at(-1) ?? 0, 1)} (these include the layout a tap arriving mid-frame forces)`,
    );

    // 3. Heap and DOM after many taps, against where they stood before them.
    await pause(1200);
    const before = await heapAndNodes(page);
    const liveBefore = await page.evaluate(() => document.querySelectorAll('*').length);
    const heapGap = env('BENCH_HEAP_TAP_MS', 4);
    const heapRun = await run({ count: heapTaps, gapMs: heapGap });
    const liveAfter = heapRun.liveNodes;
    await settled(page, tapsSent);
    await pause(200);
    const after = await heapAndNodes(page);
    const heapDelta = after.heap - before.heap;
    lines.push(`${heapTaps} taps, one every ${heapGap} ms:`);
    lines.push(
      `  JS heap after a collection: ${(before.heap / 1048576).toFixed(2)} MB -> ${(after.heap / 1048576).toFixed(2)} MB, ${heapDelta >= 0 ? '+' : ''}${(heapDelta / 1024).toFixed(1)} KB (target within 1 MB)`,
    );
    lines.push(
      `  DOM elements 1.1 s after the last tap: ${liveBefore} -> ${liveAfter} (target equal); after a collection: nodes ${before.nodes} -> ${after.nodes}, listeners ${before.listeners} -> ${after.listeners}`,
    );
    const end = await page.evaluate(() => ({
      bench: window.__bench,
      energy: document.getElementById('energyText')?.textContent ?? '?',
      balance: document.getElementById('zvmBalance')?.textContent ?? '?',
    }));
    lines.push(
      `  /tap: ${tapsSent} taps, ${end.bench.tapsAnswered} answered (${end.bench.tapsRefused} refused); balance ${end.balance}, energy ${end.energy}; error toasts: ${end.bench.toasts.length ? end.bench.toasts.join(' | ') : 'none'}`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await clientTap()).join('\n'));
}
