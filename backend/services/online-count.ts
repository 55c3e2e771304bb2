import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Redis } from 'ioredis';

/** The number of counter sockets open, in this process or in every process sharing one Redis. */
interface OnlineCount {
  /** The total as best known now: the other processes' last figures plus this process's sockets. */
  total(): number;
  /** Tells the count how many sockets this process holds now. */
  setLocal(sockets: number): void;
  /** Calls `listener` whenever the total may have changed because of another process. */
  onChange(listener: () => void): void;
  /** Stops counting this process (its figure leaves the total at once) and its timers. */
  close(): Promise<void>;
}

/** One process alone: the total is its own sockets. */
export function localOnlineCount(): OnlineCount {
  let local = 0;
  return {
    total: () => local,
    setLocal: (sockets) => {
      local = sockets;
    },
    onChange: () => {},
    close: async () => {},
  };
}

// Sums the live processes' figures and forgets the processes whose figure has expired. The keys share one hash tag,
// so the script also runs on a Redis cluster.
const SUM_SCRIPT = `
local total = 0
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local n = redis.call('GET', KEYS[1] .. ':' .. id)
  if n then total = total + tonumber(n) else redis.call('SREM', KEYS[1], id) end
end
return total`;

interface SharedOptions {
  /** Prefix of every key and channel, so several deployments (or tests) can share one Redis. */
  prefix: string;
  /** A process that has not refreshed its figure for this long is no longer counted. */
  ttlMs: number;
  /** Wait that coalesces a burst of changes into one exchange with Redis. */
  delayMs: number;
  /** Told of a failed exchange with Redis; the count keeps the last figures it has meanwhile. */
  onError: (err: Error) => void;
}

/**
 * Every process writes its socket count under a key of its own that expires after `ttlMs` and is rewritten five
 * times as often, so a process that dies leaves the total within `ttlMs` and a refresh. A process whose count
 * changed tells the others on a channel, so they recount at once rather than at their next refresh.
 */
export async function sharedOnlineCount(redis: Redis, options: SharedOptions): Promise<OnlineCount> {
  const { prefix, ttlMs, delayMs, onError } = options;
  const id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const members = `${prefix}{online}`;
  const channel = `${members}:changed`;
  const mine = `${members}:${id}`;
  const sum = () => redis.eval(SUM_SCRIPT, 1, members) as Promise<number>;

  let local = 0;
  let written = 0;
  let others = 0;
  let lastTotal = 0;
  let closed = false;
  let running: Promise<void> | null = null;
  let again = false;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const listeners: (() => void)[] = [];

  const sync = async () => {
    const figure = local;
    const tell = figure !== written;
    const tx = redis.multi().set(mine, figure, 'PX', ttlMs).sadd(members, id);
    if (tell) tx.publish(channel, id);
    const replies = await tx.exec();
    const failed = replies?.find(([err]) => err)?.[0];
    if (failed) throw failed;
    written = figure;
    // The sum holds this process's figure as written just before it.
    others = (await sum()) - figure;
    const total = others + local;
    if (total !== lastTotal) {
      lastTotal = total;
      for (const listener of listeners) listener();
    }
  };
  // One exchange at a time; a request during one runs once more after it.
  const run = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = sync()
      .catch(onError)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const soon = () => {
    if (closed) return;
    pending ??= setTimeout(() => {
      pending = null;
      run();
    }, delayMs);
  };

  const subscriber = redis.duplicate();
  subscriber.on('error', onError);
  subscriber.on('message', (_channel, from) => {
    if (from !== id) soon();
  });
  await subscriber.subscribe(channel);
  const refresh = setInterval(run, ttlMs / 5);
  refresh.unref();
  await sync();

  return {
    total: () => others + local,
    setLocal: (sockets) => {
      local = sockets;
      soon();
    },
    onChange: (listener) => {
      listeners.push(listener);
    },
    close: async () => {
      closed = true;
      clearInterval(refresh);
      if (pending) clearTimeout(pending);
      await running;
      subscriber.disconnect();
      try {
        await redis.multi().del(mine).srem(members, id).publish(channel, id).exec();
      } catch (err) {
        onError(err as Error);
      }
    },
  };
}
