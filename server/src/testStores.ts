import { randomBytes } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import type { StoreTarget } from "./data/database";

export type TestStoreKind = "sqlite" | "postgres";

/** The store this test project runs on (vitest.config.ts sets it per project). */
export function testStoreKind(): TestStoreKind {
  return process.env.TAVREL_TEST_STORE === "postgres" ? "postgres" : "sqlite";
}

/** The test run's Redis server; only the postgres project has one. */
export function testRedisUrl(): string | undefined {
  return testStoreKind() === "postgres" ? inject("redisUrl") : undefined;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("databaseUrl") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test run's PostgreSQL server; answers its address. */
export async function createTestDatabase(): Promise<string> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  await admin((client) => client.query(`create database ${name}`));
  const url = new URL(inject("databaseUrl"));
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await admin((client) => client.query(`drop database if exists ${name} with (force)`));
}

/** Runs one statement on the server's database from another connection, as a script would. */
export async function onDatabase(target: StoreTarget, statement: string): Promise<void> {
  if (target.kind === "sqlite") {
    const db = new BetterSqlite3(target.path);
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
