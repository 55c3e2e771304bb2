import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Migration } from './migration.ts';
import { MIGRATIONS } from './migrations.ts';
import type { Tables } from './tables.ts';
import { afterWriterTurn, type WriteTurn, writeTurnOf } from './write-turn.ts';

/** The SQLite connection itself, for the code that runs its statements directly (the taps' writer). */
export type Db = Database.Database;

/** The store's queries, on either engine; a transaction is one too. */
export type Store = Kysely<Tables>;

export type Engine = 'sqlite' | 'postgres';

export interface Storage {
  engine: Engine;
  store: Store;
  /** The SQLite connection the store runs on; null on PostgreSQL. */
  sqlite: Db | null;
  /** The PostgreSQL connection pool (its figures are metrics); null on SQLite. */
  pool: pg.Pool | null;
  /**
   * The store of the taps' writer: on PostgreSQL a pool of its own, so a group of taps never waits for a connection
   * behind the queries of other routes; on SQLite the store (the writer has its own connection there anyway).
   */
  taps: Store;
  /** The taps' PostgreSQL pool; null on SQLite. */
  tapPool: pg.Pool | null;
  close(): Promise<void>;
}

const reportConnectionError = (err: Error) => console.error(`PostgreSQL connection lost: ${err.message}`);

/**
 * Opens and migrates the database: PostgreSQL (two pools of `poolSize` connections, one of them the taps') when `url` is a postgres:// address,
 * otherwise the SQLite file at `path` (created when needed).
 */
export async function openStorage({
  url,
  path,
  poolSize = 10,
  onConnectionError = reportConnectionError,
  migrations = MIGRATIONS,
}: {
  url?: string;
  path: string;
  poolSize?: number;
  /** Told when an idle PostgreSQL connection is lost; the pool opens a new one when next asked. */
  onConnectionError?: (err: Error) => void;
  /** The migrations to apply: all of them but in the tests of a migration. */
  migrations?: Migration[];
}) {
  if (url) return openPostgres(url, poolSize, onConnectionError, migrations);
  const sqlite = openDatabase(path, migrations);
  const store = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return {
    engine: 'sqlite',
    store,
    sqlite,
    pool: null,
    taps: store,
    tapPool: null,
    close: () => store.destroy(),
  } satisfies Storage as Storage;
}

/** Whether `store` runs on PostgreSQL (where a transaction locks the rows it reads to change). */
export const isPostgres = (store: Store) => store.getExecutor().adapter instanceof PostgresAdapter;

/** Stands for an argument of a query compiled once, in the place of its value among the query's parameters. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per engine, then run with each call's arguments as its parameters: building and
 * compiling a query costs more than running a small one, and the requests made many times a second (the session
 * check, the daily limits) repeat the same few. `build` is given stand-ins for the arguments, so the query's shape
 * must not depend on their values (the engine may choose it).
 */
export function compiled<A extends unknown[], O>(build: (db: Store, ...args: A) => Compilable<O> | RawBuilder<O>) {
  const byEngine: CompiledQuery<O>[] = [];
  return (db: Store, ...args: A): Promise<QueryResult<O>> => {
    const engine = isPostgres(db) ? 1 : 0;
    let query = byEngine[engine];
    if (!query) {
      // A raw query compiles against its store; a built one knows its own.
      const built: { compile(store: Store): CompiledQuery<O> } = build(
        db,
        ...(args.map((_, i) => new Argument(i)) as A),
      );
      query = built.compile(db);
      byEngine[engine] = query;
      if (engine === 1) preparedStatements.set(query.sql, `zv${preparedStatements.size}`);
    }
    const parameters = query.parameters.map((value) => (value instanceof Argument ? args[value.index] : value));
    return db.executeQuery({ ...query, parameters });
  };
}

// Bigints (ids, cents, times in ms) and numerics (sums) arrive as numbers: every value the Backend stores stays far
// inside the exact range of a double.
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The statements of the queries compiled once, by their text: the name each is prepared under. */
const preparedStatements = new Map<string, string>();

/**
 * A PostgreSQL connection that runs the queries compiled once as named prepared statements: each is parsed and
 * planned once per connection rather than every time (planning a group of taps costs more than running it).
 */
class PreparingClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: the driver's own overloads, passed on as they are.
  query(config: any, values?: any, callback?: any): any {
    const name = typeof config === 'string' ? preparedStatements.get(config) : undefined;
    return name ? super.query({ name, text: config, values }, callback) : super.query(config, values, callback);
  }
}

async function openPostgres(
  url: string,
  poolSize: number,
  onError: (err: Error) => void,
  migrations: Migration[],
): Promise<Storage> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  // An idle connection the server ends (a restart, a fail-over, an operator) makes its pool emit an error, which
  // would end the process unheard: it is reported instead, and the pool replaces the connection.
  const connect = (options?: string) =>
    new pg.Pool({ connectionString: url, max: poolSize, types, Client: PreparingClient, options }).on('error', onError);
  const pool = connect();
  const store = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(store, migrations);
  } catch (err) {
    await store.destroy();
    throw err;
  }
  // The taps' statements take arrays of any length up to a group's, and PostgreSQL's default plans a prepared
  // statement anew for each call whenever its first calls (their arrays' lengths) made that look cheaper: each group
  // would then pay a planning that costs as much as running it, with a plan that changes with the group's size and
  // the tables' size. The taps' connections keep to the one plan made for all lengths.
  const tapPool = connect('-c plan_cache_mode=force_generic_plan');
  const taps = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: tapPool }) });
  const close = async () => {
    await Promise.all([store.destroy(), taps.destroy()]);
  };
  return { engine: 'postgres', store, sqlite: null, pool, taps, tapPool, close };
}

/**
 * Applies the migrations not applied yet, each in its own transaction. Several processes may start at once: each
 * migration holds an advisory lock and checks again that it is still pending.
 */
async function migratePostgres(store: Store, migrations: Migration[]): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(store);
  const applied = async (db: Store) =>
    new Set((await db.selectFrom('migrations').select('id').execute()).map((row) => row.id));
  const done = await applied(store);
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    await store.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(7061)`.execute(trx);
      if ((await applied(trx)).has(m.id)) return;
      if (m.postgres.trim()) await sql.raw(m.postgres).execute(trx);
      await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute();
    });
  }
}

/**
 * Two connections write to a database file (the taps' writer thread has its own). A transaction that reads and then
 * writes would fail outright, without waiting, if the other connection committed between its read and its write; so
 * every transaction of the store takes the write lock when it begins (waiting for it up to the busy timeout), once
 * the writer thread's turn is over.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: Db;
  constructor(database: Db) {
    super({ database });
    this.#database = database;
  }
  createDriver() {
    return new ImmediateSqliteDriver(this.#database);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #turn: WriteTurn;
  constructor(database: Db) {
    super({ database: withStatementCache(database) });
    this.#turn = writeTurnOf(database);
  }
  async beginTransaction(connection: DatabaseConnection) {
    await afterWriterTurn(this.#turn, BUSY_TIMEOUT_MS);
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Distinct statements kept prepared per connection; the least recently used one goes beyond that. */
const STATEMENTS_KEPT = 500;

/**
 * The store prepares every query it runs; preparing costs more than running the small queries of a request, so the
 * connection keeps its prepared statements by their text (the store runs one statement at a time and never iterates
 * one, so a statement is never reused while still busy).
 */
function withStatementCache(database: Db): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string) => {
    let statement = kept.get(source);
    if (statement) kept.delete(source);
    else statement = database.prepare(source);
    kept.set(source, statement);
    if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
    return statement;
  };
  return { prepare, close: () => database.close() };
}

/** How long a connection waits for the other one's write lock before its statement fails as busy. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating when needed) the SQLite database with the ledger's durability settings, and migrates it. */
export function openDatabase(path: string, migrations = MIGRATIONS): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  writeLockedTransactions(db);
  migrate(db, migrations);
  return db;
}

/** Transactions made on the connection itself take the write lock when they begin too (nested ones are savepoints). */
function writeLockedTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  // Each variant carries the others (`.deferred`, `.exclusive`) as properties.
  db.transaction = ((fn: (...args: unknown[]) => unknown) => transaction(fn).immediate) as Db['transaction'];
}

/** Applies to SQLite, in order and each in its own transaction, the migrations not applied yet. */
function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    })();
  }
}

/**
 * On PostgreSQL there is no SQLite connection: a module that still runs its statements on one fails where it runs
 * them, with an error saying so, instead of at start-up.
 */
export function sqliteUnavailable(): Db {
  const fail = () => {
    throw new Error('this operation runs on the SQLite database only, and DATABASE_URL selects PostgreSQL');
  };
  const chained = new Set(['pluck', 'raw', 'expand', 'bind', 'safeIntegers']);
  const statement: object = new Proxy({}, { get: (_, name) => (chained.has(name as string) ? () => statement : fail) });
  const connection = { prepare: () => statement, transaction: () => fail, memory: false, inTransaction: false };
  const methods = new Set(['exec', 'pragma', 'function', 'aggregate', 'table', 'backup', 'serialize', 'close']);
  return new Proxy(connection, {
    get: (target, name) =>
      name in target ? target[name as keyof typeof target] : methods.has(name as string) ? fail : undefined,
  }) as unknown as Db;
}

/** Whether `err` is a unique index refusing a second row with the same key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Answers once the database does (the health check). */
export async function ping(store: Store): Promise<void> {
  await sql`SELECT 1`.execute(store);
}

/**
 * Holds the lock named `key` until the transaction `db` ends, for rules about rows that may not exist yet (a code's
 * cool-down per address): on PostgreSQL an advisory lock, so racing requests on any process wait for each other;
 * on SQLite the transaction already holds the write lock.
 */
export async function lockKey(db: Store, key: string): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db);
}
