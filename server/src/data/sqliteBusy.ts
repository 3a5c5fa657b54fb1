import { setTimeout as sleep } from "node:timers/promises";
import {
  type AbortableOperationOptions,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

/**
 * How long SQLite itself waits for a lock. better-sqlite3 waits synchronously, blocking the whole
 * process, so this stays short; the rest of the wait happens between retries, with the event
 * loop free.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 20;

/** Pauses between the retries of a statement that found the database locked. */
const RETRY_PAUSES_MS = [5, 10, 20, 40, 80];

/** A statement that found the database locked for longer than the store waits. */
export class DatabaseBusyError extends Error {
  readonly code = "TAVREL_DATABASE_BUSY";
  readonly statusCode = 503;

  constructor(waitedMs: number) {
    super(`the SQLite database stayed locked by another connection for ${waitedMs} ms`);
  }
}

export interface BusyWait {
  /** How long a statement waits in all for a locked database before it fails. */
  maxWaitMs: number;
  /** Called when statements start waiting for a lock, once until none is waiting any more. */
  onWait(): void;
}

function isBusy(error: unknown): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    (error.code === "SQLITE_BUSY" || error.code.startsWith("SQLITE_BUSY_"))
  );
}

/** Counts the statements waiting for a lock, to report a wait once. */
class Waiters {
  private _count = 0;

  constructor(private readonly _busy: BusyWait) {}

  /** Runs `statement` until it finds the database free, waiting between tries. */
  async untilFree<T>(statement: () => Promise<T>): Promise<T> {
    const started = Date.now();
    let waiting = false;
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await statement();
        } catch (error) {
          if (!isBusy(error)) throw error;
          const waited = Date.now() - started;
          if (waited >= this._busy.maxWaitMs) throw new DatabaseBusyError(waited);
          if (!waiting) {
            waiting = true;
            if (this._count === 0) this._busy.onWait();
            this._count += 1;
          }
          const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)] ?? 0;
          await sleep(Math.min(pause, this._busy.maxWaitMs - waited));
        }
      }
    } finally {
      if (waiting) this._count -= 1;
    }
  }
}

/** The connection, retrying statements outside transactions (and their BEGIN) while locked. */
class WaitingConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly _waiters: Waiters,
  ) {}

  executeQuery<R>(
    query: CompiledQuery,
    options?: AbortableOperationOptions,
  ): Promise<QueryResult<R>> {
    // A transaction took the write lock at its start, so its statements do not meet another's.
    if (this.inTransaction) return this.inner.executeQuery<R>(query, options);
    return this._waiters.untilFree(() => this.inner.executeQuery<R>(query, options));
  }

  streamQuery<R>(
    query: CompiledQuery,
    chunkSize: number,
    options?: AbortableOperationOptions,
  ): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize, options);
  }
}

function waiting(connection: DatabaseConnection): WaitingConnection {
  if (connection instanceof WaitingConnection) return connection;
  throw new Error("a connection of another driver was handed to the SQLite driver");
}

/**
 * Kysely's SQLite driver with transactions that take the write lock at once (BEGIN IMMEDIATE),
 * so that a lock held by another connection is met at a point where waiting and trying again is
 * safe.
 */
class WaitingDriver implements Driver {
  private readonly _connections = new WeakMap<DatabaseConnection, WaitingConnection>();
  private readonly _waiters: Waiters;

  constructor(
    private readonly _inner: Driver,
    busy: BusyWait,
  ) {
    this._waiters = new Waiters(busy);
  }

  init(options?: AbortableOperationOptions): Promise<void> {
    return this._inner.init(options);
  }

  async acquireConnection(options?: AbortableOperationOptions): Promise<DatabaseConnection> {
    const inner = await this._inner.acquireConnection(options);
    let connection = this._connections.get(inner);
    if (connection === undefined) {
      connection = new WaitingConnection(inner, this._waiters);
      this._connections.set(inner, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    const own = waiting(connection);
    await own.executeQuery(CompiledQuery.raw("begin immediate"));
    own.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = waiting(connection);
    try {
      await this._inner.commitTransaction(own.inner);
    } finally {
      own.inTransaction = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = waiting(connection);
    try {
      await this._inner.rollbackTransaction(own.inner);
    } finally {
      own.inTransaction = false;
    }
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this._inner.savepoint?.(waiting(connection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this._inner.rollbackToSavepoint?.(waiting(connection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this._inner.releaseSavepoint?.(waiting(connection).inner, name, compile);
  }

  releaseConnection(
    connection: DatabaseConnection,
    options?: AbortableOperationOptions,
  ): Promise<void> {
    return this._inner.releaseConnection(waiting(connection).inner, options);
  }

  destroy(options?: AbortableOperationOptions): Promise<void> {
    return this._inner.destroy(options);
  }
}

/** SQLite whose statements wait for another connection's lock without blocking the process. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly _busy: BusyWait,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WaitingDriver(super.createDriver(), this._busy);
  }
}
