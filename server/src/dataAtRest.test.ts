/*
 * Checks that a server started on a new data folder leaves its files accessible to their owner
 * alone, and how it reacts to a stored secret with wider permissions. Each case makes its own
 * temporary folder and starts a server on it. The folders are recorded in a shared list, which
 * afterEach empties and deletes even when an assertion failed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signUp, startTestServer } from "./testSupport";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Settings of a server on the SQLite file of a data folder that does not exist yet. */
function freshDataFolder(): { dataDir: string; databasePath: string } {
  const root = mkdtempSync(join(tmpdir(), "tavrel-data-"));
  folders.push(root);
  const dataDir = join(root, "data");
  return { dataDir, databasePath: join(dataDir, "tavrel.db") };
}

/**
 * The mask drops the file-type bits of the mode: a regular file's 0o100600 becomes 0o600.
 */
const permissions = (path: string): number => statSync(path).mode & 0o777;

describe("data at rest", () => {
  it("keeps the data folder, the database and its -wal/-shm files to their owner", async () => {
    const data = freshDataFolder();
    const server = await startTestServer({
      ...data,
      databaseUrl: undefined,
      secret: undefined,
    });
    try {
      await signUp(server, "private", "13800000001");
      expect(permissions(data.dataDir)).toBe(0o700);
      // Checked while the server is still open, because SQLite normally removes the -wal and -shm
      // files when its last connection closes.
      for (const file of ["tavrel.db", "tavrel.db-wal", "tavrel.db-shm", "secret.key"]) {
        expect([file, permissions(join(data.dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ["production", "644", "refuses to start"],
    ["production", "600", "starts"],
    ["development", "640", "warns"],
    ["development", "600", "starts"],
  ] as const)("in %s with a stored secret of mode %s: %s", async (mode, fileMode, outcome) => {
    const data = freshDataFolder();
    mkdirSync(data.dataDir, { mode: 0o700 });
    const secretFile = join(data.dataDir, "secret.key");
    // The mode text is read as octal, so "640" gives 0o640. The process umask is applied on
    // creation; a umask of 077 would turn 644 into 600 and break the refusing and warning cases.
    writeFileSync(secretFile, "f".repeat(64), { mode: parseInt(fileMode, 8) });
    const starting = startTestServer({
      ...data,
      mode,
      databaseUrl: undefined,
      redisUrl: undefined,
      secret: undefined,
    });
    if (outcome === "refuses to start") {
      await expect(starting).rejects.toThrow(/secret\.key may be read by other users/);
      return;
    }
    const server = await starting;
    try {
      const warned = server.logs.some((line) => line.includes("may be read by other users"));
      expect(warned).toBe(outcome === "warns");
    } finally {
      await server.close();
    }
  });
});
