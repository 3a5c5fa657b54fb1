import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Dialect, Kysely, type LogEvent, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema";

/** Where the data lives: an SQLite file (or ":memory:"), or a PostgreSQL server. */
export type StoreTarget = { kind: "sqlite"; path: string } | { kind: "postgres"; url: string };

export type DialectName = StoreTarget["kind"];

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

const INT8_OID = 20;
const POOL_SIZE = 10;

/** 64-bit integers (the millisecond times) fit a JavaScript number; pg hands them out as text. */
function pgTypeParser(oid: number, format?: "text" | "binary"): (value: string) => unknown {
  if (oid === INT8_OID) return (value: string) => Number(value);
  return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid);
}

/**
 * The database and its -wal/-shm files hold phones, openids and every chat: owner-only, in an
 * owner-only folder. SQLite gives the -wal/-shm files the mode of the database file.
 */
function restrictAccess(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Sees each statement the store runs, with its parameters (diagnostics, tests of query plans). */
export type QueryObserver = (sql: string, parameters: readonly unknown[]) => void;

function sqliteDialect(path: string): Dialect {
  if (path !== ":memory:") restrictAccess(path);
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new SqliteDialect({ database: sqlite });
}

function postgresDialect(url: string): Dialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types: { getTypeParser: pgTypeParser },
  });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on("error", () => undefined);
  return new PostgresDialect({ pool });
}

export function openDatabase(target: StoreTarget, observer?: QueryObserver): OpenedDatabase {
  const dialect =
    target.kind === "sqlite" ? sqliteDialect(target.path) : postgresDialect(target.url);
  const log =
    observer === undefined
      ? undefined
      : (event: LogEvent) => {
          if (event.level === "query") observer(event.query.sql, event.query.parameters);
        };
  return {
    db: new Kysely<Database>({ dialect, ...(log === undefined ? {} : { log }) }),
    dialect: target.kind,
  };
}
