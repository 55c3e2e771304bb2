import { API_BASE } from '../platform/host.ts';
import { api, NetworkError, REQUEST_TIMEOUT_MS, type Reply } from '../shell/api.ts';
import { session } from '../shell/session.ts';
import type { TapAnswer, TapAsk } from './tap-worker.ts';

// Where the browser runs module workers, the tap's request goes out from one (tap-worker.ts); where it cannot, or
// when that worker fails to start, from the page as every other request. Either way one request per press.
let worker: Worker | null | undefined;
const waiting = new Map<number, { done: (reply: Reply) => void; fail: (err: Error) => void }>();
let nextId = 0;
let tapUrl: string | undefined;

const fromPage = () => api('/tap', { method: 'POST' });

function tapWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return null;
  try {
    worker = new Worker(new URL('./tap-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<TapAnswer>) => {
    const ask = waiting.get(data.id);
    if (!ask) return;
    waiting.delete(data.id);
    if ('reply' in data) ask.done(data.reply as Reply);
    else ask.fail(new NetworkError(data.error));
  };
  // A worker that cannot start sends nothing: the taps it holds go out from the page, and so do all later ones.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    const held = [...waiting.values()];
    waiting.clear();
    for (const ask of held) fromPage().then(ask.done, ask.fail);
  };
  return worker;
}

/** Starts the tap's worker ahead of the first press, which would otherwise wait for it to start. */
export function prepareTapRequest(): void {
  tapWorker();
}

/** Sends one POST `/tap` with the session's token; yields the reply's JSON object, or rejects with `NetworkError`. */
export function sendTapRequest(): Promise<Reply> {
  const sender = tapWorker();
  if (!sender) return fromPage();
  const id = ++nextId;
  tapUrl ??= new URL(`${API_BASE}/tap`, location.href).href;
  const ask: TapAsk = {
    id,
    url: tapUrl,
    token: session.authToken,
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
  return new Promise<Reply>((done, fail) => {
    waiting.set(id, { done, fail });
    sender.postMessage(ask);
  });
}
