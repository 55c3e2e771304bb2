import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { build } from '../test-helper.ts';
import { testRedisUrl } from '../test-services.ts';

describe('online counter of one process', async () => {
  const app = await build({ USER_COUNT_BROADCAST_MS: 100 });
  /** A socket as the counter sees it, keeping what it was sent. */
  const socket = () => {
    const fake = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, told: [] as number[] });
    const send = (text: string) => fake.told.push(JSON.parse(text).total);
    app.sockets.onConnect?.(Object.assign(fake, { send }) as never, {} as never);
    return fake;
  };

  it('brings a newcomer told a figure the others were not told into line with the next broadcast', async () => {
    vi.useFakeTimers();
    const first = socket();
    await vi.advanceTimersByTimeAsync(100);
    // The second arrives while the first is leaving: it is told 2, then the count is back at the figure last sent.
    const second = socket();
    first.emit('close');
    await vi.advanceTimersByTimeAsync(100);
    expect(second.told).toEqual([2, 1]);
    second.emit('close');
    vi.useRealTimers();
  });
});

describe('online counter shared by several processes through Redis', async () => {
  const prefix = `test-${randomBytes(4).toString('hex')}:`;
  const settings = {
    REDIS_URL: testRedisUrl(),
    REDIS_KEY_PREFIX: prefix,
    USER_COUNT_BROADCAST_MS: 10,
    // Long enough that a live process's own figure never lapses on a busy machine; refreshed every second.
    ONLINE_COUNT_TTL_SEC: 5,
  };
  const serve = async () => {
    const app = await build(settings);
    app.get('/', { websocket: true }, (socket, request) => app.sockets.onConnect?.(socket, request));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, port: (app.server.address() as { port: number }).port };
  };
  const [one, two] = await Promise.all([serve(), serve()]);
  const redis = new Redis(testRedisUrl());
  afterAll(() => redis.quit());

  /** A client of one process that waits for the count it is told to reach a figure. */
  const client = async (port: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    let last = -1;
    let waiting: { total: number; done: () => void } | null = null;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'userCount') return;
      last = message.total;
      if (waiting && last === waiting.total) waiting.done();
    });
    await new Promise((resolve) => ws.once('open', resolve));
    return {
      ws,
      reaches: (total: number) =>
        new Promise<void>((done) => {
          if (last === total) done();
          else waiting = { total, done };
        }),
    };
  };
  const countOf = async (app: typeof one.app) => (await app.inject({ url: '/api/users/count' })).json().total;

  it('counts the sockets of every process, and every process tells its clients the same total', async () => {
    const a = await client(one.port);
    const b = await client(two.port);
    const c = await client(two.port);
    await Promise.all([a.reaches(3), b.reaches(3), c.reaches(3)]);
    expect([await countOf(one.app), await countOf(two.app)]).toEqual([3, 3]);

    c.ws.close();
    await Promise.all([a.reaches(2), b.reaches(2)]);
    b.ws.close();
    await a.reaches(1);
    a.ws.close();
  });

  it('stops counting a process that no longer refreshes its figure', async () => {
    const a = await client(one.port);
    await a.reaches(1);
    // A process that wrote its figure, told the others and died: nothing removes its key but its lifetime, which
    // ends once the live process has counted it.
    const gone = `${prefix}{online}`;
    await redis
      .multi()
      .set(`${gone}:dead-process`, 4, 'PX', 60_000)
      .sadd(gone, 'dead-process')
      .publish(`${gone}:changed`, 'dead-process')
      .exec();
    await a.reaches(5);
    await redis.pexpire(`${gone}:dead-process`, 1);
    await a.reaches(1);
    expect(await redis.sismember(gone, 'dead-process')).toBe(0);
    a.ws.close();
  });

  it('takes a closed process out of the total at once', async () => {
    const lone = await serve();
    const a = await client(one.port);
    const b = await client(lone.port);
    await Promise.all([a.reaches(2), b.reaches(2)]);
    await lone.app.close();
    await a.reaches(1);
    expect(await redis.scard(`${prefix}{online}`)).toBe(2);
    a.ws.close();
  });
});
