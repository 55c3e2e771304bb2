import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 64;

/**
 * A derivation holds one thread of libuv's pool (UV_THREADPOOL_SIZE, 4 unless set) for its whole run, and the same
 * threads read the files the page loads. Derivations beyond this many wait here, so a flood of sign-ins always leaves
 * two threads to the rest of the host instead of queueing every file read behind all of them.
 */
const DERIVATIONS_AT_ONCE = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2);

let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  if (running >= DERIVATIONS_AT_ONCE) await new Promise<void>((start) => waiting.push(start));
  else running++;
  try {
    return await new Promise((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    // The finished derivation's turn passes straight to the next one waiting.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** A salted scrypt hash that carries its own parameters: `scrypt$N$r$p$salt$key` (base64). */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, 8, 1);
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * True when `password` matches `stored`; compares in constant time. Without a usable hash (an unknown name, an account
 * without a password) it still spends one derivation at cost `decoyN` when given, so the time taken does not tell.
 */
export async function verifyPassword(password: string, stored: string | null, decoyN?: number): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    if (decoyN) await derive(password, randomBytes(16), decoyN, 8, 1);
    return false;
  }
  const [, N, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
