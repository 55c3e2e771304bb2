import { API_BASE } from '../platform/host.ts';
import { session } from './session.ts';

/** A Backend reply: `success`, an optional `error` for the user, and the endpoint's own fields. */
export interface Reply {
  success?: boolean;
  error?: string;
  // biome-ignore lint/suspicious/noExplicitAny: each endpoint has its own fields
  [field: string]: any;
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON text with the JSON content type. */
  body?: unknown;
  /** Bearer token to send: true (the default) sends `authToken`, a text sends that token, false sends none. */
  auth?: boolean | string;
  /** False sends a body-less POST without the JSON content type (the one endpoint that asks for none). */
  contentType?: false;
  headers?: Record<string, string>;
}

/** A request that never got a JSON reply (network failure, no answer in time, or a body that is not JSON). */
export class NetworkError extends Error {}

/**
 * The longest a Backend call may go unanswered (its whole reply read): then it counts as a network failure, so no
 * flow waits forever on a request the network lost. Well above the slowest answer a working connection gives.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Runs one exchange with an abort signal; when it has not settled within `ms` the exchange is aborted and this
 * rejects with `NetworkError`, whether or not the exchange heeds the signal.
 */
export function within<T>(ms: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkError(`no answer within ${ms} ms`));
    }, ms);
  });
  return Promise.race([exchange(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/**
 * Calls a Backend endpoint and yields its parsed JSON body, whatever the HTTP status. Rejects with `NetworkError`
 * when the request fails or the body is not JSON. A POST carries the JSON content type unless told otherwise.
 */
export async function api(path: string, options: RequestOptions = {}): Promise<Reply> {
  const { reply } = await apiWithStatus(path, options);
  return reply;
}

/** As `api`, also yielding the HTTP status (for the one caller that treats a non-2xx status as a failure). */
export async function apiWithStatus(
  path: string,
  options: RequestOptions = {},
): Promise<{ status: number; reply: Reply }> {
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...options.headers };
  if (method !== 'GET' && options.contentType !== false) headers['Content-Type'] = 'application/json';
  const token = options.auth === false ? null : typeof options.auth === 'string' ? options.auth : session.authToken;
  if (token) headers.Authorization = `Bearer ${token}`;
  const { status, reply } = await within(REQUEST_TIMEOUT_MS, async (signal) => {
    let response: Response;
    try {
      response = await fetch(API_BASE + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal,
      });
    } catch (err) {
      throw new NetworkError(String(err));
    }
    try {
      return { status: response.status, reply: (await response.json()) as unknown };
    } catch (err) {
      throw new NetworkError(`unreadable reply: ${String(err)}`);
    }
  });
  if (reply === null || typeof reply !== 'object') throw new NetworkError('reply is not a JSON object');
  return { status, reply: reply as Reply };
}
