/**
 * The app's documents directory: files that belong to the app and survive restarts (the speech
 * model). On the web it is the origin-private file system, which pages and workers both reach.
 *
 * Paths are absolute strings below `path`, separated by "/"; "." and ".." segments are refused,
 * so no path can leave the directory.
 */
export interface DocumentsDirectory {
  /** The directory itself; every path handed to the other methods starts with it. */
  readonly path: string;
  fileExists(path: string): Promise<boolean>;
  /** The file's length in bytes, or null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parents and replacing earlier content. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens the file for writing from empty, creating missing parents. */
  openWrite(path: string): Promise<FileSink>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

/** A file being written chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; what was written so far may remain until the file is deleted. */
  abort(): Promise<void>;
}

/** The segments of `path` below `root`; throws for a path outside it or with "."/"..". */
export function segmentsBelow(root: string, path: string): string[] {
  const prefix = root.endsWith("/") ? root : root + "/";
  if (!path.startsWith(prefix)) throw new Error("路径不在文档目录中: " + path);
  const segments = path.slice(prefix.length).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new Error("无效路径: " + path);
    }
  }
  return segments;
}

const WEB_ROOT = "/documents";

/** The two OPFS members that lib.dom does not describe everywhere. */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The documents directory in the origin-private file system (pages and workers alike). */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly path = WEB_ROOT;

  private async _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async _directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment, { create });
    }
    return directory;
  }

  private async _file(path: string, create: boolean): Promise<OpfsFileHandle> {
    const segments = segmentsBelow(this.path, path);
    const name = segments.pop() ?? "";
    const directory = await this._directory(segments, create);
    return directory.getFileHandle(name, { create });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.fileLength(path)) !== null;
  }

  async fileLength(path: string): Promise<number | null> {
    try {
      const file = await (await this._file(path, false)).getFile();
      return file.size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this._directory(segmentsBelow(this.path, path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(segmentsBelow(this.path, path), true);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(data);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this._file(path, true);
    if (typeof handle.createWritable === "function") {
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    }
    // Workers of browsers without writable streams on OPFS files have the synchronous handle.
    if (typeof handle.createSyncAccessHandle === "function") {
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      let at = 0;
      return {
        write: async (chunk) => {
          at += access.write(chunk, { at });
        },
        close: async () => {
          access.flush();
          access.close();
        },
        abort: async () => access.close(),
      };
    }
    throw new Error("此环境无法写入文件: " + path);
  }

  async deleteFile(path: string): Promise<void> {
    const segments = segmentsBelow(this.path, path);
    const name = segments.pop() ?? "";
    try {
      const directory = await this._directory(segments, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

let shared: DocumentsDirectory | null = null;

/** The app's documents directory. */
export function documentsDirectory(): DocumentsDirectory {
  return (shared ??= new OpfsDocumentsDirectory());
}

/** The web file system is present (pages and workers of current browsers). */
export function isDocumentsDirectorySupported(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}
