import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Where uploaded files' bytes live: in an owner-only folder of the data folder, one file per id
 * (SQLite's default), or in the files table itself (`folder` null: PostgreSQL, so that every
 * process behind one address reads them). Uploads arrive in the folder's `incoming/` either way.
 */
export class FileContents {
  readonly incoming: string;

  /** `incomingParent` holds `incoming/` in database mode. */
  constructor(
    private readonly _folder: string | null,
    incomingParent: string,
  ) {
    this.incoming = join(_folder ?? incomingParent, "incoming");
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    chmodSync(this.incoming, 0o700);
    if (_folder !== null) chmodSync(_folder, 0o700);
  }

  /** True when the bytes go into the database's rows. */
  get inDatabase(): boolean {
    return this._folder === null;
  }

  /** A fresh path in `incoming/` for an upload to be written to. */
  incomingPath(): string {
    return join(this.incoming, `${randomUUID()}.part`);
  }

  /** Moves a checked upload to its place; in database mode it was stored with its row. */
  async keep(id: string, incomingPath: string): Promise<void> {
    if (this._folder === null) await rm(incomingPath, { force: true });
    else await rename(incomingPath, this._path(this._folder, id));
  }

  /** The bytes kept in the folder; null in database mode or when they are missing. */
  async read(id: string): Promise<Uint8Array | null> {
    if (this._folder === null) return null;
    try {
      return await readFile(this._path(this._folder, id));
    } catch {
      return null;
    }
  }

  /** Deletes the bytes of files whose rows went. */
  async remove(ids: readonly string[]): Promise<void> {
    const folder = this._folder;
    if (folder === null) return;
    await Promise.all(ids.map((id) => rm(this._path(folder, id), { force: true })));
  }

  private _path(folder: string, id: string): string {
    if (!FILE_ID.test(id)) throw new Error("not a file id");
    return join(folder, id);
  }
}
