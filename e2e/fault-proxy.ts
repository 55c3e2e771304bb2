// A small HTTP proxy between the page and the dev host that breaks chosen requests on purpose. Everything (pages,
// scripts, /api, the WebSocket upgrade) is forwarded untouched unless a test has armed a fault for the request's
// method and path. It runs inside the Playwright worker, listens on 127.0.0.1 only and is closed after each test.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * What happens to a matching request:
 * - `drop`: the connection is closed before anything is forwarded (the Backend never sees the request);
 * - `html502`: a 502 with an HTML page, nothing forwarded;
 * - `cut`: forwarded; the answer's head and the first half of its JSON are sent, then the connection is closed;
 * - `truncate`: forwarded; a well-framed answer whose body is only the first half of the JSON;
 * - `forward`: forwarded untouched (with `delayMs`, a slow answer).
 */
export type FaultKind = 'drop' | 'html502' | 'cut' | 'truncate' | 'forward';

interface Fault {
  /** Exact path without the query, e.g. "/api/tap". */
  path: string;
  method?: string;
  kind: FaultKind;
  /** Time the request is held before the fault (or the forwarding) happens. */
  delayMs?: number;
  /** After `delayMs`, the request stays held until `release` is called, so a test checks the page while it waits. */
  hold?: boolean;
  /** How many requests it applies to (every one when absent); a used-up fault gives way to the next one armed. */
  times?: number;
}

interface Hit {
  method: string;
  path: string;
  kind: FaultKind;
  at: number;
}

export interface FaultProxy {
  origin: string;
  /**
   * Arms a fault after those armed already. It applies to every matching request until `clear` (or for `times`
   * requests), so a browser's own resend of a request that lost its connection meets it too.
   */
  arm(fault: Fault): void;
  clear(): void;
  /** Requests that met an armed fault, oldest first. */
  hits(path?: string): Hit[];
  /** Resolves once `count` requests of `path` have met a fault (the request has reached the proxy). */
  waitForHit(path: string, count?: number, timeoutMs?: number): Promise<Hit>;
  /** Resolves once a request of `path` armed with `hold` has been held its whole `delayMs` and waits for `release`. */
  whenHeld(path: string): Promise<void>;
  /** Lets every held request go on to its fault, and those armed to be held from now on. */
  release(): void;
  close(): Promise<void>;
}

const BAD_GATEWAY_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts the proxy in front of `target` (an http origin on the loopback). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const upstreamPort = Number(upstream.port || 80);
  let faults: Fault[] = [];
  const hits: Hit[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const held = new Map<string, { reached: Promise<void>; reach(): void }>();
  const heldAt = (path: string) => {
    let entry = held.get(path);
    if (!entry) {
      let reach = () => {};
      const reached = new Promise<void>((done) => {
        reach = done;
      });
      entry = { reached, reach };
      held.set(path, entry);
    }
    return entry;
  };
  let releases: (() => void)[] = [];

  const match = (req: IncomingMessage): Fault | undefined => {
    const path = (req.url ?? '/').split('?')[0];
    const fault = faults.find((f) => f.path === path && (!f.method || f.method === req.method) && f.times !== 0);
    if (fault?.times) fault.times--;
    return fault;
  };

  /** Sends the request on to the dev host and yields its answer (status, headers, whole body). */
  const fetchUpstream = (req: IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }>((done, fail) => {
      const out = httpRequest(
        { host: upstream.hostname, port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', fail);
        },
      );
      out.on('error', fail);
      out.end(body);
    });

  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((done, fail) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => done(Buffer.concat(chunks)));
      req.on('error', fail);
    });

  /** Plain forwarding, streamed both ways. */
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const out = httpRequest(
      { host: upstream.hostname, port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const faulty = async (req: IncomingMessage, res: ServerResponse, fault: Fault) => {
    hits.push({ method: req.method ?? 'GET', path: fault.path, kind: fault.kind, at: Date.now() });
    for (const wake of waiters) wake();
    const body = await readBody(req);
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.hold) {
      const released = new Promise<void>((done) => releases.push(done));
      heldAt(fault.path).reach();
      await released;
    }
    if (res.destroyed) return;
    switch (fault.kind) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'html502':
        res.writeHead(502, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(BAD_GATEWAY_PAGE) });
        res.end(BAD_GATEWAY_PAGE);
        return;
    }
    const answer = await fetchUpstream(req, body);
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    if (fault.kind === 'forward') {
      headers['content-length'] = String(answer.body.length);
      res.writeHead(answer.status, headers);
      res.end(answer.body);
      return;
    }
    const half = answer.body.subarray(0, Math.max(1, Math.floor(answer.body.length / 2)));
    if (fault.kind === 'truncate') {
      headers['content-length'] = String(half.length);
      res.writeHead(answer.status, headers);
      res.end(half);
      return;
    }
    // cut: the head promises the whole body, half of it comes, then the line goes dead.
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.write(half, () => setTimeout(() => req.socket.destroy(), 20));
  };

  const server: Server = createServer((req, res) => {
    const fault = match(req);
    if (!fault) return pass(req, res);
    faulty(req, res, fault).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5000;

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // WebSocket (and any other) upgrades: replay the request head to the dev host, then join the two sockets.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const far = connect(upstreamPort, upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      far.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) far.write(head);
      socket.pipe(far).pipe(socket);
    });
    sockets.add(far);
    far.on('close', () => sockets.delete(far));
    far.on('error', () => socket.destroy());
    socket.on('error', () => far.destroy());
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the fault proxy has no port');
  server.unref();

  return {
    origin: `http://127.0.0.1:${address.port}`,
    arm: (fault) => {
      faults.push({ ...fault });
    },
    clear: () => {
      faults = [];
    },
    hits: (path) => hits.filter((h) => !path || h.path === path),
    waitForHit: (path, count = 1, timeoutMs = 15_000) =>
      new Promise<Hit>((done, fail) => {
        const check = () => {
          const seen = hits.filter((h) => h.path === path);
          if (seen.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          done(seen[count - 1]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`the proxy saw no request #${count} of ${path}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      }),
    whenHeld: (path) => heldAt(path).reached,
    release: () => {
      // Requests of these faults still on their way to the hold go through too.
      for (const fault of faults) fault.hold = false;
      for (const release of releases) release();
      releases = [];
      held.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const release of releases) release();
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
