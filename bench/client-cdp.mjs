// A bare DevTools-protocol client over Chromium's debugging pipe. Playwright turns the Network domain on for every
// page, and then the renderer records a script stack for each request the page starts: that costs a fetch() far more
// than it costs the page in a user's hands. The figures are taken here with only the domains each one needs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './client-host.mjs';

/** Removes a browser profile; a helper process still writing into it may keep a folder behind, which is left. */
export function removeProfile(profile) {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {}
}

/** Starts headless Chromium with a throw-away profile; yields `{ send, on, close, newPage }`. */
export async function launchBareChromium(extraArgs = []) {
  const profile = mkdtempSync(join(tmpdir(), 'zv-bench-chromium-'));
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium refuses to sandbox itself under root (as in a container); Playwright does the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', process.env.BENCH_CHROMIUM_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'] },
  );
  const writer = child.stdio[3];
  const reader = child.stdio[4];
  let nextId = 0;
  const pending = new Map();
  const listeners = [];
  let buffer = '';
  reader.setEncoding('utf8');
  reader.on('error', () => {});
  writer.on('error', () => {});
  reader.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (message.id !== undefined && pending.has(message.id)) {
        const { done, fail, method } = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) fail(new Error(`${method}: ${message.error.message}`));
        else done(message.result);
      } else if (message.method) {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise((done) => child.once('exit', done));
  const send = (method, params = {}, sessionId) =>
    new Promise((done, fail) => {
      const id = ++nextId;
      pending.set(id, { done, fail, method });
      writer.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  /** Calls `listener` with every protocol event; yields the function that stops it. */
  const on = (listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  };

  /**
   * A new tab of the given size, in a fresh browser context of its own (empty cache and storage) when `isolated`;
   * yields a session-bound `send`, plus `evaluate(fn, arg)` and `waitFor(fn, arg)`.
   */
  async function newPage({ width = 400, height = 860, isolated = false } = {}) {
    const { browserContextId } = isolated ? await send('Target.createBrowserContext') : {};
    const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const call = (method, params) => send(method, params, sessionId);
    await call('Page.enable');
    await call('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    const evaluate = async (fn, arg) => {
      const { result, exceptionDetails } = await call('Runtime.evaluate', {
        expression: `(${fn})(${JSON.stringify(arg ?? null)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    const waitFor = async (fn, arg, timeoutMs = 20_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const value = await evaluate(fn, arg).catch(() => undefined);
        if (value) return value;
        if (Date.now() > until) throw new Error(`timed out waiting for ${fn}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const addInitScript = (fn, arg) =>
      call('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})(${JSON.stringify(arg ?? null)})` });
    const navigate = async (url) => {
      const loaded = new Promise((done) => {
        const off = on((m) => {
          if (m.sessionId === sessionId && m.method === 'Page.loadEventFired') {
            off();
            done();
          }
        });
      });
      await call('Page.navigate', { url });
      await loaded;
    };
    const close = async () => {
      await send('Target.closeTarget', { targetId });
      if (browserContextId) await send('Target.disposeBrowserContext', { browserContextId });
    };
    return { send: call, evaluate, waitFor, addInitScript, navigate, close, sessionId };
  }

  /** Starts a trace with `traceConfig`; yields the function that ends it and yields the trace's events. */
  const trace = async (traceConfig) => {
    const events = [];
    let complete;
    const completed = new Promise((done) => {
      complete = done;
    });
    const off = on((m) => {
      if (m.method === 'Tracing.dataCollected') events.push(...m.params.value);
      if (m.method === 'Tracing.tracingComplete') {
        off();
        complete();
      }
    });
    await send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' });
    return async () => {
      await send('Tracing.end');
      await completed;
      return events;
    };
  };

  const close = async () => {
    try {
      await Promise.race([send('Browser.close'), new Promise((r) => setTimeout(r, 3000))]);
    } catch {}
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    removeProfile(profile);
  };
  return { send, on, trace, close, newPage };
}
