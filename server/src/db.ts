import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type DB = Database.Database;

const DDL = `
CREATE TABLE IF NOT EXISTS centers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  center_id INTEGER NOT NULL REFERENCES centers(id),
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'ar',
  pass_hash TEXT NOT NULL,
  UNIQUE (center_id, username)
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  center_id INTEGER NOT NULL REFERENCES centers(id),
  resource TEXT NOT NULL,
  day TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  data TEXT NOT NULL,
  created_by INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS records_by_day ON records (center_id, resource, day);
CREATE INDEX IF NOT EXISTS records_deleted ON records (deleted_at) WHERE deleted_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS idempotency (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  body_hash TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_by_age ON idempotency (user_id, created_at);
CREATE TABLE IF NOT EXISTS counters (
  center_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (center_id, name)
);
`;

export function openDb(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "nerova.db"));
  db.pragma("journal_mode = WAL");
  // An acknowledged change must survive a power loss. SQLite applies FULL by itself only on
  // the open that creates the file; every later open of a WAL database would get NORMAL,
  // which can lose the last transactions that were answered 201. The price, measured by
  // bench/server_writes.bench.ts, is about 1.4 times NORMAL's time per write (some 3 ms).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(DDL);
  addColumn(db, "tokens", "used_at", "INTEGER NOT NULL DEFAULT 0");
  addColumn(db, "idempotency", "body_hash", "TEXT NOT NULL DEFAULT ''");
  return db;
}

/** Brings a data folder made by an older version up to date; new files get the column from DDL. */
function addColumn(db: DB, table: string, column: string, decl: string): void {
  const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
  if (!cols.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}
