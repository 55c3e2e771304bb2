import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: applied once, remembered by this id. */
  id: string;
  sql: string;
}

/** Opens (creating when needed) the database with the ledger's durability settings, and migrates it. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  writeLockedTransactions(db);
  migrate(db, MIGRATIONS);
  return db;
}

/**
 * Two connections write to a database file (the taps' writer thread has its own). A transaction that reads and then
 * writes would fail outright, without waiting, if the other connection committed between its read and its write; so
 * every transaction takes the write lock when it begins (waiting for it up to the busy timeout), as if made with
 * `.immediate`. Nested transactions stay savepoints.
 */
function writeLockedTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  // Each variant carries the others (`.deferred`, `.exclusive`) as properties.
  db.transaction = ((fn: (...args: unknown[]) => unknown) => transaction(fn).immediate) as Db['transaction'];
}

/** Applies, in order and each in its own transaction, the migrations not applied yet. */
export function migrate(db: Db, migrations: Migration[]): void {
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
