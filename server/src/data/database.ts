import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Dialect, Kysely, type LogEvent, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema";
import { type BusyWait, SQLITE_BUSY_TIMEOUT_MS, WaitingSqliteDialect } from "./sqliteBusy";

/** Where the data lives: an SQLite file (or ":memory:"), or a PostgreSQL server. */
export type StoreTarget = { kind: "sqlite"; path: string } | { kind: "postgres"; url: string };

export type DialectName = StoreTarget["kind"];

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Closes the connections and gives up the database file. */
  close(): Promise<void>;
}

/** Sees each statement the store runs, with its parameters. */
export type QueryObserver = (sql: string, parameters: readonly unknown[]) => void;

/** How the store's statements meet the database. */
export interface DatabaseOptions {
  /** Sees every statement (diagnostics, tests of query plans). */
  observer?: QueryObserver;
  /** How statements wait for a lock that another connection holds on an SQLite file. */
  busy?: Partial<BusyWait>;
  /**
   * Opens an SQLite file that a running server holds, without claiming it: for a script beside
   * the server, or a test standing in for another process.
   */
  alongsideServer?: boolean;
}

/** How long a statement waits for a locked SQLite file unless told otherwise. */
export const DEFAULT_BUSY_WAIT_MS = 5_000;

const INT8_OID = 20;
const POOL_SIZE = 10;

/** 64-bit integers (the millisecond times) fit a JavaScript number; pg hands them out as text. */
function pgTypeParser(oid: number, format?: "text" | "binary"): (value: string) => unknown {
  if (oid === INT8_OID) return (value: string) => Number(value);
  return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid);
}

const lockPath = (path: string): string => `${path}-lock`;

/**
 * The database and its -wal/-shm files hold phones, openids and every chat: owner-only, in an
 * owner-only folder. SQLite gives the -wal/-shm files the mode of the database file.
 */
function restrictAccess(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  for (const file of [path, lockPath(path)]) closeSync(openSync(file, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, lockPath(path)]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

function isBusy(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "SQLITE_BUSY";
}

/**
 * Claims the SQLite file for this process: an exclusive lock on a file beside it, held while the
 * store is open and given up by the system when the process ends, however it ends. One server
 * process per file, since each keeps state of its own (reply streams, rate limits, development
 * SMS codes) that a second one would not see.
 */
function claimFile(path: string): BetterSqlite3.Database {
  const lock = new BetterSqlite3(lockPath(path), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
    return lock;
  } catch (error) {
    lock.close();
    if (!isBusy(error)) throw error;
    throw new Error(
      `another Tavrel server is already running on ${path}; stop it first ` +
        "(several server processes need TAVREL_DATABASE_URL)",
      { cause: error },
    );
  }
}

function sqliteDialect(
  path: string,
  busy: BusyWait,
  claim: boolean,
): { dialect: Dialect; release(): void } {
  const file = path !== ":memory:";
  if (file) restrictAccess(path);
  const lock = file && claim ? claimFile(path) : null;
  try {
    const sqlite = new BetterSqlite3(path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    return {
      dialect: new WaitingSqliteDialect({ database: sqlite }, busy),
      release: () => lock?.close(),
    };
  } catch (error) {
    lock?.close();
    throw error;
  }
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

export function openDatabase(target: StoreTarget, options: DatabaseOptions = {}): OpenedDatabase {
  const busy: BusyWait = {
    maxWaitMs: options.busy?.maxWaitMs ?? DEFAULT_BUSY_WAIT_MS,
    onWait: options.busy?.onWait ?? (() => undefined),
  };
  const opened =
    target.kind === "sqlite"
      ? sqliteDialect(target.path, busy, options.alongsideServer !== true)
      : { dialect: postgresDialect(target.url), release: () => undefined };
  const { observer } = options;
  const log =
    observer === undefined
      ? undefined
      : (event: LogEvent) => {
          if (event.level === "query") observer(event.query.sql, event.query.parameters);
        };
  const db = new Kysely<Database>({
    dialect: opened.dialect,
    ...(log === undefined ? {} : { log }),
  });
  return {
    db,
    dialect: target.kind,
    close: async () => {
      try {
        await db.destroy();
      } finally {
        opened.release();
      }
    },
  };
}
