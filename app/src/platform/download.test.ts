/*
 * Runs the downloader against a real HTTP server on the loopback address and a temporary
 * directory, so headers, streaming and broken connections behave as on a network. One server lives
 * for the whole file, and each test swaps in its own `handle` before it downloads. Since `handle`,
 * `documents` and `target` are shared variables, the tests must run one after another.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeDocumentsDirectory } from "./documentsNode";
import { HttpDownloader } from "./download";
import { gate } from "../apis/testing/loopbackServer";

let handle: (res: ServerResponse) => void = (res) => res.end();
let server: Server;
let url: string;
let root: string;
let documents: NodeDocumentsDirectory;
let target: string;

beforeAll(async () => {
  // The wrapper looks up `handle` on each request; passing `handle` itself would pin the first
  // function.
  server = createServer((_req, res) => handle(res));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.zip`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "download-"));
  documents = new NodeDocumentsDirectory(root);
  // `nested` does not exist yet, so a download also has to create the parent directory.
  target = `${root}/nested/file.zip`;
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe("HttpDownloader", () => {
  it("writes the body and reports progress against the stated length", async () => {
    // The rest of the body follows once the first part has been reported.
    const firstPartSeen = gate();
    handle = (res) => {
      res.writeHead(200, { "content-length": "6" });
      res.write("abc");
      // The response ends only after progress was reported, so at least two reports come: 3 of 6
      // bytes, then 6 of 6.
      void firstPartSeen.opened.then(() => res.end("def"));
    };
    const progress: Array<[number, number]> = [];
    const result = await new HttpDownloader(documents).download(url, target, {
      onReceiveProgress: (received, total) => {
        progress.push([received, total]);
        firstPartSeen.open();
      },
    });
    expect(result).toEqual({ ok: true, bytes: 6 });
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(new TextDecoder().decode(await documents.readFile(target))).toBe("abcdef");
  });

  it("reports an unknown length as -1", async () => {
    handle = (res) => {
      // A chunked reply carries no content-length, so the total stays unknown.
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.end("abc");
    };
    const totals: number[] = [];
    await new HttpDownloader(documents).download(url, target, {
      onReceiveProgress: (_received, total) => totals.push(total),
    });
    expect(totals).toEqual([-1]);
  });

  it("leaves no file when the connection drops before the stated length", async () => {
    handle = (res) => {
      res.writeHead(200, { "content-length": "100" });
      // Cutting the connection in the write callback leaves 3 of 100 promised bytes sent.
      res.write("abc", () => res.destroy());
    };
    const result = await new HttpDownloader(documents).download(url, target);
    // The reason is not compared, because its wording comes from the runtime's fetch.
    expect(result).toMatchObject({ ok: false, cancelled: false });
    expect(await documents.fileExists(target)).toBe(false);
  });
});
