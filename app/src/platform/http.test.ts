/*
 * Exercises downloads, plain requests and streamed responses over real connections. Each test
 * starts its own loopback server with a handler that fits the case, and the shared `server`
 * variable lets the hook close it afterwards. The time-outs run on real timers, so the delays in
 * the handlers and the limits passed to the client have to be kept in proportion.
 */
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
  // Cleared so that a test failing before it starts a server does not lead to a second close of
  // the previous one.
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
    // The total is worked out once from the header before the body is read, so the first report
    // already carries 3000.
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
  });

  it("fails on a status other than 2xx", async () => {
    server = await startLoopback((_, res) => reply(res, 404, "missing", "text/plain"));
    await expect(Http.download(server.url)).rejects.toEqual(new HttpStatusError(404));
  });

  it("stops when cancelled", async () => {
    // The response is left open after its only chunk, so the download cannot finish by itself and
    // has to be ended by the abort.
    server = await startLoopback((_, res) =>
      writeChunks(res, 200, "application/zip", ["part"], { end: false }),
    );
    const controller = new AbortController();
    const download = Http.download(server.url, {
      signal: controller.signal,
      // Aborting from the progress callback guarantees that a chunk has arrived, so the
      // cancellation hits the reading of the body and not the connecting.
      onProgress: () => controller.abort(),
    });
    await expect(download).rejects.toThrow();
  });
});

describe("Http.request", () => {
  it("gives up after its time-out", async () => {
    // The handler never answers, so only the 100 ms timer can end the request; the promise rejects
    // with the abort reason, which is the time-out error itself.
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
    // Node lower-cases incoming header names, so `X-A` is looked up as `x-a`.
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      path: "/p",
      body: "b",
      headers: { "x-a": "1" },
    });
  });
});

describe("Http.openStream", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * The connect time-out ends with the headers; the receive time-out measures each wait for the
   * next chunk, not the whole body. Times are scaled down: connect 150 ms, receive 400 ms.
   */
  it.each<[string, number, number[], string[] | "receive"]>([
    ["headers at once, the first chunk later than the connect time-out", 0, [300], ["a"]],
    ["chunks each within the receive time-out, longer in all", 0, [250, 250, 250], ["a", "b", "c"]],
    ["a pause longer than the receive time-out", 0, [50, 600], "receive"],
  ])("%s", async (_, headersAfter, gaps, expected) => {
    // Each gap is waited out before its chunk. Three gaps of 250 ms add up to 750 ms, beyond the
    // 400 ms limit, yet pass because every `read` starts a new timer; the single gap of 600 ms
    // does not.
    server = await startLoopback(async (_request, res) => {
      await pause(headersAfter);
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Without this, Node holds the headers back until the first write, and in the 300 ms case
      // the 150 ms connect time-out would run out first.
      res.flushHeaders();
      for (const [index, gap] of gaps.entries()) {
        await pause(gap);
        // After a receive time-out the client drops the connection at about 400 ms, while the
        // handler is still in its 600 ms pause.
        if (res.destroyed) return;
        // 97 is the code of "a", so successive chunks read "a", "b", "c".
        res.write(String.fromCharCode(97 + index));
      }
      res.end();
    });
    const stream = await Http.openStream(server.url, {
      method: "POST",
      connectTimeoutMs: 150,
      receiveTimeoutMs: 400,
    });
    const read: string[] = [];
    const reading = (async () => {
      for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
        read.push(new TextDecoder().decode(chunk));
      }
    })();
    if (expected === "receive") {
      // Connect and receive time-outs share one error class; the message tells which of them
      // fired.
      await expect(reading).rejects.toThrow(/接收超时/);
      // The chunk sent after 50 ms was delivered before the long pause, and the time-out does not
      // take it back.
      expect(read).toEqual(["a"]);
    } else {
      await reading;
      expect(read).toEqual(expected);
    }
  });

  it("gives up connecting after the connect time-out", async () => {
    // No headers ever arrive, so the connect timer decides; the receive timer starts only with a
    // `read`.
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
