import { writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp, startTestServer, type TestServer } from "./testSupport";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  body: Buffer;
}

/** A GET that leaves the answer's encoding alone (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

function decode(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  expect(encoding).toBeUndefined();
  return answer.body.toString("utf8");
}

const SCRIPT = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word${i}"`).join(", ")}];`;
const INDEX = `<!doctype html><title>Tavrel app</title><script src="/assets/entry-1a2b3c.js"></script>`;

let server: TestServer;
let user: Account;
/** The bytes of each precompressed copy, by URL path and encoding. */
const copies = new Map<string, Buffer>();

beforeAll(async () => {
  server = await startTestServer();
  const dist = join(server.dir, "dist");
  // The build's output: each file with the brotli and gzip copies the build writes beside it.
  for (const [path, text] of [
    ["assets/entry-1a2b3c.js", SCRIPT],
    ["index.html", INDEX],
  ]) {
    const file = join(dist, path);
    writeFileSync(file, text);
    for (const [encoding, bytes] of [
      ["br", brotliCompressSync(text)],
      ["gzip", gzipSync(text, { level: 9 })],
    ] as const) {
      writeFileSync(`${file}.${encoding === "br" ? "br" : "gz"}`, bytes);
      copies.set(`${path}:${encoding}`, bytes);
    }
  }
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Tavrel"}');
  user = await signUp(server, "transfer", "13800000021");
});

afterAll(async () => {
  await server.close();
});

describe("static files", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("with Accept-Encoding %j sends the %s copy", async (accepted, encoding) => {
    for (const [path, file, text] of [
      ["/assets/entry-1a2b3c.js", "assets/entry-1a2b3c.js", SCRIPT],
      ["/", "index.html", INDEX],
      ["/settings", "index.html", INDEX],
    ]) {
      const answer = await rawGet(server.url + path, { "accept-encoding": accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer)).toBe(text);
      // The build's own copy, not one compressed again at request time.
      if (encoding !== undefined) expect(answer.body).toEqual(copies.get(`${file}:${encoding}`));
    }
  });

  it("sends the script with its own type whatever copy is sent", async () => {
    const answer = await rawGet(`${server.url}/assets/entry-1a2b3c.js`, {
      "accept-encoding": "br",
    });
    expect(answer.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
  });

  it.each([
    ["/assets/entry-1a2b3c.js", /^public, max-age=31536000, immutable$/],
    ["/", /^no-cache$/],
    ["/index.html", /^no-cache$/],
    ["/login", /^no-cache$/],
    ["/sw.js", /^no-cache$/],
    ["/manifest.webmanifest", /^no-cache$/],
  ])("caches %s as %s", async (path, policy) => {
    const answer = await rawGet(server.url + path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toMatch(policy);
  });
});

describe("API answers", () => {
  it("compresses a long JSON answer and leaves a short one as it is", async () => {
    for (let index = 0; index < 30; index++) {
      const response = await fetch(`${server.url}/api/chat/create-new-session`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${user.accessToken}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ model: "qwen-plus", content: `第${index}个关于压缩传输的问题` }),
      });
      await response.text();
    }
    const auth = { authorization: `Bearer ${user.accessToken}`, "accept-encoding": "br, gzip" };

    const list = await rawGet(`${server.url}/api/chat/session-list`, auth);
    expect(list.headers["content-encoding"]).toBe("br");
    expect(list.headers.vary).toMatch(/accept-encoding/i);
    const sessions = (JSON.parse(decode(list)) as { data: { title: string }[] }).data;
    expect(sessions).toHaveLength(30);
    expect(list.body.length).toBeLessThan(Buffer.byteLength(decode(list)) / 2);

    const plain = await rawGet(`${server.url}/api/chat/session-list`, {
      authorization: auth.authorization,
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(decode(plain))).toEqual(JSON.parse(decode(list)));

    const short = await rawGet(`${server.url}/api/system/check-update`, auth);
    expect(short.body.length).toBeLessThan(1024);
    expect(short.headers["content-encoding"]).toBeUndefined();
  });
});

describe("reply streams", () => {
  it("sends every fragment unencoded the moment it is written", async () => {
    const slow = await startTestServer({ demoDelayMs: 100 });
    try {
      const member = await signUp(slow, "stream", "13800000022");
      const seen = await new Promise<{ headers: IncomingHttpHeaders; events: string[] }>(
        (resolve, reject) => {
          const call = request(
            `${slow.url}/api/chat/create-new-session`,
            {
              method: "POST",
              headers: {
                authorization: `Bearer ${member.accessToken}`,
                "content-type": "application/json",
                "accept-encoding": "br, gzip",
              },
            },
            (response) => {
              let text = "";
              response.on("data", (chunk: Buffer) => {
                text += chunk.toString("utf8");
                const events = text.split("\n\n").filter((event) => /^id: \d+\ndata: /.test(event));
                // Two fragments in while the reply has a hundred more to go: nothing holds them.
                if (events.length >= 3) {
                  resolve({ headers: response.headers, events });
                  call.destroy();
                }
              });
              response.on("end", () => reject(new Error("the stream ended before any check")));
            },
          );
          call.on("error", () => {});
          call.end(JSON.stringify({ model: "qwen-plus", content: "流式传输" }));
        },
      );
      expect(seen.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(seen.headers["content-encoding"]).toBeUndefined();
      expect(seen.events[0]).toMatch(/"session_id":\d+/);
      expect(seen.events[1]).toMatch(/^id: 2\ndata: \{"choices":\[\{"delta":\{"content":/);
    } finally {
      await slow.close();
    }
  });
});
