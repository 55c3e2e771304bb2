import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { type BuildOptions, buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { signInitData } from './services/telegram.ts';

export const TEST_BOT_TOKEN = '123456:test-bot-token';

/**
 * A fresh Backend on a `:memory:` database (or the DB_PATH given), closed after the test file. Cheap scrypt keeps
 * tests quick.
 */
export async function build(
  overrides: Partial<Config> = {},
  onRoute?: BuildOptions['onRoute'],
): Promise<FastifyInstance> {
  const config = loadConfig(
    {},
    {
      NODE_ENV: 'development',
      DB_PATH: ':memory:',
      SCRYPT_N: 1024,
      TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN,
      ADMIN_KEY: 'test-admin-key',
      IDENTITY_HASH_KEY: 'test-identity-key',
      ...overrides,
    },
  );
  const app = await buildApp({ config, db: openDatabase(config.DB_PATH), onRoute });
  afterAll(() => app.close());
  return app;
}

let counter = 0;

/** Registers a user through the API and yields its token, record and a bearer header. */
export async function signUp(app: FastifyInstance, fields: Record<string, string> = {}) {
  counter++;
  const body = {
    name: 'Test',
    surname: 'User',
    username: `user${counter}_${process.pid % 1000}`,
    email: `user${counter}_${process.pid % 1000}@example.com`,
    password: 'secret123',
    ...fields,
  };
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  const json = res.json();
  if (!json.success) throw new Error(`sign-up failed: ${res.body}`);
  return {
    token: json.token as string,
    user: json.user,
    password: body.password,
    auth: { authorization: `Bearer ${json.token}` },
  };
}

/** Every balance and every ledger row, to see that a refused attempt changed neither. */
export function money(app: FastifyInstance) {
  return {
    balances: app.db.prepare('SELECT id, zvm, zv FROM users ORDER BY id').all(),
    ledger: app.db.prepare('SELECT * FROM ledger ORDER BY id').all(),
  };
}

/** Telegram launch data for `userId`, signed with the test bot token. */
export function telegramLaunch(userId: number, fields: Record<string, string> = {}): string {
  return signInitData(
    {
      user: JSON.stringify({ id: userId, first_name: 'Tess', username: `tg${userId}` }),
      auth_date: String(Math.floor(Date.now() / 1000)),
      ...fields,
    },
    TEST_BOT_TOKEN,
  );
}
