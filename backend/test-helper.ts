import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { afterAll, expect } from 'vitest';
import { type BuildOptions, buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { type Engine, openStorage, type Storage } from './db/index.ts';
import { signInitData } from './services/telegram.ts';
import { testDatabaseUrl } from './test-services.ts';

export const TEST_BOT_TOKEN = '123456:test-bot-token';

/** The engine the Backend tests run on: TEST_ENGINE=postgres selects PostgreSQL (a fresh database per Backend). */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A fresh Backend on a `:memory:` database (or the DB_PATH given), or on a fresh PostgreSQL database when the tests
 * run on PostgreSQL; closed (and the PostgreSQL database dropped) after the test file. Cheap scrypt keeps tests quick.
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
  const storage = await testStorage(config.DB_PATH);
  const app = await buildApp({ config, storage, onRoute });
  const dropped = watchReplyFields(app);
  afterAll(async () => {
    await app.close();
    await storage.close();
    expect(dropped, 'fields sent that the reply schema leaves out').toEqual([]);
  });
  return app;
}

type ReplySchema = {
  properties?: Record<string, ReplySchema>;
  items?: ReplySchema;
  anyOf?: ReplySchema[];
  additionalProperties?: unknown;
  patternProperties?: unknown;
  content?: unknown;
};

/** The fields of `value` (by their paths) that serialising it by `schema` would leave out. */
function fieldsLeftOut(schema: ReplySchema | undefined, value: unknown, path = ''): string[] {
  if (!schema || value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((item) => fieldsLeftOut(schema.items, item, `${path}[]`));
  if (schema.anyOf) {
    const properties = Object.assign({}, ...schema.anyOf.map((option) => option.properties ?? {}));
    return fieldsLeftOut({ properties }, value, path);
  }
  if (schema.additionalProperties === true || schema.patternProperties) return [];
  const properties = schema.properties ?? {};
  return Object.entries(value).flatMap(([key, field]) => {
    if (field === undefined) return [];
    return key in properties ? fieldsLeftOut(properties[key], field, `${path}.${key}`) : [`${path}.${key}`];
  });
}

/**
 * Records every reply field a handler sends that its reply schema does not list: Fastify would silently leave it
 * out, so a field added to a handler but not to its schema would never reach the client.
 */
function watchReplyFields(app: FastifyInstance): string[] {
  const found: string[] = [];
  app.addHook('preSerialization', async (request, reply, payload) => {
    const replies = (request.routeOptions.schema?.response ?? {}) as Record<string, ReplySchema>;
    const schema = replies[reply.statusCode] ?? replies[`${String(reply.statusCode)[0]}xx`];
    if (schema && !schema.content)
      for (const field of fieldsLeftOut(schema, payload))
        found.push(`${request.method} ${request.routeOptions.url} ${reply.statusCode}: ${field}`);
    return payload;
  });
  return found;
}

/** The database of a test Backend: the SQLite file at `path`, or a fresh PostgreSQL database. */
export async function testStorage(path: string, onConnectionError?: (err: Error) => void): Promise<Storage> {
  if (TEST_ENGINE === 'sqlite') return openStorage({ path });
  const database = await freshPostgresDatabase();
  const storage = await openStorage({ url: database.url, path, poolSize: 4, onConnectionError });
  return {
    ...storage,
    close: async () => {
      await storage.close();
      await database.drop();
    },
  };
}

/** A fresh PostgreSQL database on the tests' server: its address, and how to drop it. */
export async function freshPostgresDatabase() {
  const server = testDatabaseUrl();
  const name = `zorvane_test_${randomBytes(6).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onServer(server, `DROP DATABASE ${name} WITH (FORCE)`) };
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(`The Backend tests on PostgreSQL cannot reach ${server}: ${(err as Error).message}`);
  }
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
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

/** The rows of an ad-hoc query (Kysely's `sql` tag) on a test Backend's database, on either engine. */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(app.store)).rows;
}

/** The first column of the first row of an ad-hoc query, or undefined without a row. */
export async function value(app: FastifyInstance, query: RawBuilder<unknown>): Promise<unknown> {
  const [row] = await rows(app, query);
  return row ? Object.values(row as object)[0] : undefined;
}

/** Every balance and every ledger row, to see that a refused attempt changed neither. */
export async function money(app: FastifyInstance) {
  return {
    balances: await rows(app, sql`SELECT id, zvm, zv FROM users ORDER BY id`),
    ledger: await rows(app, sql`SELECT * FROM ledger ORDER BY id`),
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
