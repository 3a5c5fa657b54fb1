import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator } from "kysely/migration";
import { expect } from "vitest";
import { openDatabase, type StoreTarget } from "./data/database";
import { migrationProvider } from "./data/migrations";
import type { ReplyState } from "./data/schema";
import { createTestDatabase, dropTestDatabase, testStoreKind } from "./testStores";

/** An empty store of the test run's kind (an SQLite file, or a new PostgreSQL database). */
export interface ScratchStore {
  target: StoreTarget;
  discard(): Promise<void>;
}

export async function scratchStore(prefix: string): Promise<ScratchStore> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const target: StoreTarget =
    testStoreKind() === "postgres"
      ? { kind: "postgres", url: await createTestDatabase() }
      : { kind: "sqlite", path: join(dir, "tavrel.db") };
  return {
    target,
    discard: async () => {
      if (target.kind === "postgres") await dropTestDatabase(target.url);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What an old session held, and how the schema of that time stored it. */
export interface OldSession {
  /** The last schema change the old store had. */
  through: string;
  messages: readonly (readonly ["user" | "assistant", string])[];
  /** The messages' state, once the schema kept one. */
  state?: ReplyState;
}

/**
 * Brings the store up to an earlier schema and writes, as that schema did, a user with one session
 * holding the given messages; answers the session's id.
 */
export async function storeOldSession(target: StoreTarget, old: OldSession): Promise<number> {
  const { db, dialect, close } = openDatabase(target);
  try {
    const migrated = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateTo(
      old.through,
    );
    expect(migrated.error).toBeUndefined();
    const stamp = "2025-06-01T00:00:00.000Z";
    const person = await db
      .insertInto("users")
      .values({
        openid: "old-openid",
        nickname: "老用户",
        headimgurl: "",
        invite_code: "OLD001",
        created_at: stamp,
        updated_at: stamp,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const session = await db
      .insertInto("sessions")
      .values({ user_id: person.id, title: "旧会话", created_at: stamp, updated_at: stamp })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [role, content] of old.messages) {
      await db
        .insertInto("messages")
        .values({
          session_id: session.id,
          role,
          content,
          model: role === "user" ? null : "qwen-plus",
          created_at: stamp,
          ...(old.state === undefined ? {} : { state: old.state }),
        })
        .execute();
    }
    return session.id;
  } finally {
    await close();
  }
}
