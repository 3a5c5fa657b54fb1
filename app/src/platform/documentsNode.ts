/*
 * Maps the documents directory onto a real folder through Node's promise-based file calls. Each
 * path first passes through `_real`, so a path outside the root is refused before the disk is
 * touched. Both ways of writing create the parent folders first, and lookups turn a missing entry
 * into null or false while other errors reach the caller.
 */
import { mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { segmentsBelow, type DocumentsDirectory, type FileSink } from "./documents";

/**
 * ENOTDIR comes up when a parent in the path is a plain file, as in asking for `a/b` where `a` is
 * a file; nothing can exist there, so it counts as missing too.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The documents directory as a folder of the machine's file system (tests and Node tools). */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(readonly path: string) {}

  /**
   * With root `/tmp/d`, `/tmp/d/a/b` gives the segments `a` and `b`, joined again with the
   * platform's separator. The root itself throws, as it lacks the trailing "/" prefix.
   */
  private _real(path: string): string {
    return join(this.path, ...segmentsBelow(this.path, path));
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.fileLength(path)) !== null;
  }

  async fileLength(path: string): Promise<number | null> {
    try {
      const info = await stat(this._real(path));
      // A folder has a size as well; null keeps `fileExists` from reporting it as a file.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(this._real(path))).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this._real(path), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._real(path)));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const real = this._real(path);
    await mkdir(dirname(real), { recursive: true });
    await writeFile(real, data);
  }

  async openWrite(path: string): Promise<FileSink> {
    const real = this._real(path);
    await mkdir(dirname(real), { recursive: true });
    // "w" creates the file or empties an existing one, but does not create parents, hence the
    // `mkdir` before it.
    const file = await open(real, "w");
    return {
      write: async (chunk) => {
        await file.write(chunk);
      },
      close: () => file.close(),
      // Only closes the handle: the bytes written so far stay on disk until `deleteFile`.
      abort: () => file.close(),
    };
  }

  async deleteFile(path: string): Promise<void> {
    await rm(this._real(path), { force: true });
  }
}
