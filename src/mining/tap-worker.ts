// Sends the coin's `/tap` requests off the page's main thread: a fetch started there costs the page about a
// millisecond at full speed, and its answer arrives in several more tasks of its own, on every tap. The exchange is
// the page's own (src/shell/api.ts): a POST with the JSON content type and the bearer token, the reply's JSON body
// whatever the status, and a failure when no JSON object came back within the time allowed.

export type TapAsk = { id: number; url: string; token: string | null; timeoutMs: number };
export type TapAnswer = { id: number; reply: Record<string, unknown> } | { id: number; error: string };

/** Runs one tap exchange with `fetcher`; yields the reply object or the reason there is none. */
export async function exchange(ask: TapAsk, fetcher: typeof fetch = fetch): Promise<TapAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (ask.token) headers.Authorization = `Bearer ${ask.token}`;
  // One deadline for the whole exchange, the reply's body included.
  const signal = AbortSignal.timeout(ask.timeoutMs);
  let response: Response;
  try {
    response = await fetcher(ask.url, { method: 'POST', headers, signal });
  } catch (err) {
    return { id: ask.id, error: String(err) };
  }
  let reply: unknown;
  try {
    reply = await response.json();
  } catch (err) {
    return { id: ask.id, error: `unreadable reply: ${String(err)}` };
  }
  if (reply === null || typeof reply !== 'object') return { id: ask.id, error: 'reply is not a JSON object' };
  return { id: ask.id, reply: reply as Record<string, unknown> };
}

type Scope = {
  onmessage: ((event: MessageEvent<TapAsk>) => void) | null;
  postMessage: (answer: TapAnswer) => void;
};
// Loaded as a worker it answers each ask; imported elsewhere (a test) it only lends `exchange`.
if (typeof window === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as Scope;
  scope.onmessage = ({ data }) => void exchange(data).then((answer) => scope.postMessage(answer));
}
