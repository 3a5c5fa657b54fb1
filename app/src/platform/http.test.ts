import { afterEach, describe, expect, it } from "vitest";
import {
  reply,
  startLoopback,
  writeChunks,
  type LoopbackServer,
} from "../apis/testing/loopbackServer";
import { Http, HttpStatusError, HttpTimeoutError } from "./http";

let server: LoopbackServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("Http.download", () => {
  it("reports progress against the Content-Length", async () => {
    const body = new Uint8Array(3000).fill(7);
    server = await startLoopback((_, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.write(body.slice(0, 1000));
      setTimeout(() => res.end(body.slice(1000)), 20);
    });
    const progress: Array<[number, number | null]> = [];
    const bytes = await Http.download(server.url, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(bytes).toEqual(body);
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
  });

  it("fails on a status other than 2xx", async () => {
    server = await startLoopback((_, res) => reply(res, 404, "missing", "text/plain"));
    await expect(Http.download(server.url)).rejects.toEqual(new HttpStatusError(404));
  });

  it("stops when cancelled", async () => {
    server = await startLoopback((_, res) =>
      writeChunks(res, 200, "application/zip", ["part"], { end: false }),
    );
    const controller = new AbortController();
    const download = Http.download(server.url, {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(download).rejects.toThrow();
  });
});

describe("Http.request", () => {
  it("gives up after its time-out", async () => {
    server = await startLoopback(() => undefined);
    await expect(
      Http.request(server.url, { method: "GET", timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("sends the method, headers and body and answers status, type and bytes", async () => {
    server = await startLoopback((_, res) => reply(res, 201, "ok", "text/plain; charset=utf-8"));
    const response = await Http.request(server.url + "/p", {
      method: "POST",
      headers: { "X-A": "1" },
      body: "b",
    });
    expect(response).toMatchObject({ status: 201, contentType: "text/plain; charset=utf-8" });
    expect(new TextDecoder().decode(response.body)).toBe("ok");
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      path: "/p",
      body: "b",
      headers: { "x-a": "1" },
    });
  });
});

describe("Http.openStream", () => {
  it("gives up connecting after the connect time-out", async () => {
    server = await startLoopback(() => undefined);
    await expect(
      Http.openStream(server.url, {
        method: "POST",
        connectTimeoutMs: 100,
        receiveTimeoutMs: 1000,
      }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
