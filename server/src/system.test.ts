/*
 * Tests what the server offers around the chat itself: model list, update check, HTML pages,
 * downloads, the built client and CORS. One server with a fixed version, fixed release notes and
 * one configured origin serves the whole run, and those values return in later expectations, such
 * as the package address. The accounts are made once at the start, and the model tests compare
 * what a free user, a member and a guest may use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODEL_CATALOGUE } from "./models/catalogue";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  SPEECH_ARCHIVE,
  SPEECH_ARCHIVE_BYTES,
  startTestServer,
  type TestServer,
} from "./testSupport";

let server: TestServer;
let free: Account;
let member: Account;

/**
 * The order counts too, since the test compares this list with Object.keys: a field that is added,
 * dropped or moved fails it.
 */
const AI_MODEL_KEYS = [
  "id",
  "name",
  "model",
  "provider",
  "support_internet",
  "deep_reasoning",
  "user_types",
  "created_at",
  "updated_at",
  "deleted_at",
  "vision",
  "document_chars",
];

beforeAll(async () => {
  // The angle brackets in the notes are there for the escaping test, and the empty announcement is
  // there to show that the update check leaves it out.
  server = await startTestServer({
    update: {
      latestVersion: "1.2.0",
      changeLog: "修复 <问题>",
      announcement: "",
    },
    corsOrigins: ["https://app.example"],
  });
  free = await signUp(server, "free", "13800000001");
  // The inviter has to exist first, because the third account signs up with its invite code. That
  // code is the only thing that sets the member apart from the free user here.
  const inviter = await signUp(server, "inviter", "13800000002");
  member = await signUp(server, "member", "13800000003", inviter.inviteCode);
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

type Model = Record<string, unknown>;
const names = (models: Model[]) => models.map((model) => model.name);

describe("model list", () => {
  it("lists the catalogue's models with every field, and a subset for free users", async () => {
    const answer = await call(server, "/api/system/model-list", { token: free.accessToken });
    const all = field<Model[]>(answer.body, "data");
    const available = field<Model[]>(answer.body, "available_models");
    // Compares the names in order, so the answer has to follow the catalogue's own sequence.
    expect(names(all)).toEqual(MODEL_CATALOGUE.map((entry) => entry.name));
    for (const model of all) expect(Object.keys(model)).toEqual(AI_MODEL_KEYS);
    expect(all.find((model) => model.name === "deepseek-reasoner")).toMatchObject({
      provider: "deepseek",
      deep_reasoning: 1,
      deleted_at: null,
    });
    // Written out by hand instead of derived from the catalogue, so a change in what free users
    // may use has to be repeated here on purpose.
    expect(names(available)).toEqual([
      "deepseek-chat",
      "glm-4-flash",
      "lite",
      "qwen-plus",
      "moonshot-v1-8k",
      "glm-4v-flash",
      "qwen-vl-plus",
    ]);
    // The answer carries vision as the number 1, while the catalogue entry is simply tested for
    // truth.
    expect(all.filter((model) => model.vision === 1).map((model) => model.name)).toEqual(
      MODEL_CATALOGUE.filter((entry) => entry.vision).map((entry) => entry.name),
    );
    expect(all.find((model) => model.name === "moonshot-v1-8k")?.document_chars).toBe(4096);
    // Without a token the request is still answered, with the same selection as for a free user.
    const guest = await call(server, "/api/system/model-list");
    expect(names(field<Model[]>(guest.body, "available_models"))).toEqual(names(available));
  });

  it("makes every model available to members, and lets them use it", async () => {
    const answer = await call(server, "/api/system/model-list", { token: member.accessToken });
    expect(field<Model[]>(answer.body, "available_models")).toHaveLength(MODEL_CATALOGUE.length);
    // This model is not in the free list above, so a finished reply shows that the member's wider
    // choice holds for chatting as well as for the list.
    const reply = await chatStream(server, "/api/chat/create-new-session", member.accessToken, {
      model: "kimi-thinking-preview",
      content: "你好",
    });
    expect(reply.done).toBe(true);
  });

  it("refuses a token that is present but invalid, so the app refreshes it", async () => {
    // Falling back to the guest list here would hide from the app that its token no longer works.
    expect((await call(server, "/api/system/model-list", { token: "expired" })).status).toBe(401);
  });
});

describe("update check", () => {
  it("answers the configured version and leaves empty texts out", async () => {
    const answer = await call(server, "/api/system/check-update");
    // An exact comparison: an announcement sent as an empty string would fail it just as an extra
    // field would.
    expect(answer.body).toEqual({
      success: true,
      data: { latestVersion: "1.2.0", changeLog: "修复 <问题>" },
    });
  });
});

describe("web pages", () => {
  it.each([
    "/creative-space/",
    "/feedback/",
    "/tavrel-policy/privacy-policy",
    "/tavrel-policy/terms-of-use",
    "/tavrel",
  ])("serves %s as a styled page that reports its loading to the app", async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('<script src="/page-assets/nav.js">');
    expect(html).toContain('href="/page-assets/pages.css"');
  });

  // Covers Chinese punctuation, kana, ideographs and full-width forms, so even a single full-width
  // comma left on an English page is found. Without the g flag, test keeps no position between
  // calls.
  const CJK = /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/;
  describe.each([
    "/creative-space/",
    "/feedback/",
    "/tavrel-policy/privacy-policy",
    "/tavrel-policy/terms-of-use",
  ])("%s by language", (path) => {
    // The query outranks the browser's header: the third case sends en-US and still expects
    // Chinese. With neither, the page is Chinese.
    it.each([
      ["the app asks for English", "?lang=en", {}, "en"],
      ["an English browser asks", "", { "accept-language": "en-GB,en;q=0.9" }, "en"],
      ["the app asks for Chinese", "?lang=zh", { "accept-language": "en-US" }, "zh-CN"],
      ["nothing is asked", "", {}, "zh-CN"],
    ])("is served in its language when %s", async (_, query, headers, language) => {
      const response = await fetch(server.url + path + query, { headers });
      const html = await response.text();
      expect(html).toContain(`<html lang="${language}">`);
      expect(CJK.test(html)).toBe(language === "zh-CN");
      // Links to the other pages stay in the same language.
      const links = [...html.matchAll(/href="(\/[^"]*)"/g)].map((match) => match[1] ?? "");
      // Scripts and styles have no language and are left out. The page itself is marked zh-CN, but
      // its links carry the short form lang=zh.
      const pageLinks = links.filter((link) => !link.startsWith("/page-assets/"));
      // Without this check a page with no links would pass, as the loop below would have nothing
      // to test.
      expect(pageLinks.length).toBeGreaterThan(0);
      for (const link of pageLinks)
        expect(link).toMatch(language === "en" ? /lang=en$/ : /lang=zh$/);
    });
  });

  it("keeps the language when it redirects a folder page", async () => {
    // By default fetch follows redirects and would return the final page, so manual mode is needed
    // to see the location header.
    const response = await fetch(`${server.url}/feedback?lang=en`, { redirect: "manual" });
    expect(response.headers.get("location")).toBe("/feedback/?lang=en");
  });

  it("fills the download page with the package address and escapes the notes", async () => {
    const html = await (await fetch(`${server.url}/tavrel`)).text();
    expect(html).toContain('href="/apk/tavrel_v1.2.0.apk"');
    // The notes were configured with raw angle brackets, so finding the entities proves that they
    // were escaped on the way into the page.
    expect(html).toContain("修复 &lt;问题&gt;");
  });

  it("posts the navigation messages to the parent", async () => {
    // The script is checked as text and not run, so a change in its spacing or quotes also fails
    // this test.
    const script = await (await fetch(`${server.url}/page-assets/nav.js`)).text();
    expect(script).toContain('type: "tavrel-nav"');
    expect(script).toContain('post("start")');
    expect(script).toContain('post("end")');
  });

  it("redirects the folder pages to their slash form", async () => {
    const response = await fetch(`${server.url}/creative-space`, { redirect: "manual" });
    expect(response.status).toBe(301);
    expect(response.headers.get("location")).toBe("/creative-space/");
  });
});

describe("content files", () => {
  it("serves a file whole with its length, and by range", async () => {
    const whole = await fetch(`${server.url}/speech_models/${SPEECH_ARCHIVE}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe(String(SPEECH_ARCHIVE_BYTES.length));
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(SPEECH_ARCHIVE_BYTES);

    // Both ends of an HTTP range are inclusive, so 100-199 means 100 bytes. The end of subarray is
    // exclusive, hence 200 in the comparison.
    const part = await fetch(`${server.url}/speech_models/${SPEECH_ARCHIVE}`, {
      headers: { Range: "bytes=100-199" },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${SPEECH_ARCHIVE_BYTES.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(SPEECH_ARCHIVE_BYTES.subarray(100, 200));
    expect((await fetch(`${server.url}/apk/tavrel_v1.2.0.apk`)).status).toBe(200);
  });

  // Besides missing files, these paths try to climb out of the folder or name a hidden file. The
  // slashes are written as %2F because fetch would resolve a plain "../" itself and the server
  // would not see it.
  it.each([
    "/speech_models/missing.zip",
    "/apk/tavrel_v9.9.9.apk",
    "/speech_models/..%2Ftavrel.db",
    "/apk/%2E%2E%2F%2E%2E%2Fsecret.key",
    "/speech_models/.hidden",
  ])("answers 404 for %s", async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});

describe("the built client", () => {
  // These paths belong to the client's own router and have no file behind them. Answering with
  // index.html lets a reload or a direct link open any of them.
  it.each([
    "/",
    "/settings",
    "/login",
    "/bindPhone",
    "/creative_space",
    "/subscription",
    "/welfare_activity",
    "/login_web",
    "/some/deep/route",
  ])("answers index.html for the app route %s", async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Tavrel app</title>");
  });

  it("serves the client's files, and 404 for missing files and unknown API paths", async () => {
    const asset = await fetch(`${server.url}/assets/index-abc.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // Paths that look like files or lie under /api or /auth must not get index.html: a missing
    // script answered with HTML and 200 would be hard to recognise as missing.
    for (const path of ["/assets/missing.js", "/favicon.ico", "/api/unknown", "/auth/unknown"]) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
    }
    // An unknown API path still answers in JSON with success false, so a client can read it like
    // any other refusal.
    expect(await (await fetch(`${server.url}/api/unknown`)).json()).toMatchObject({
      success: false,
    });
  });
});

describe("CORS", () => {
  // Only the first origin was configured for this server; the capacitor and localhost ones are
  // accepted without being listed.
  it.each([
    ["https://app.example", true],
    ["capacitor://localhost", true],
    ["http://localhost:5173", true],
    ["https://evil.example", false],
  ])("origin %s allowed: %s", async (origin, allowed) => {
    const response = await fetch(`${server.url}/api/system/check-update`, {
      headers: { Origin: origin },
    });
    // An allowed origin is echoed exactly, not answered with a wildcard. For a refused one the
    // header is absent, which get reports as null.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });

  it("sends the CORS headers with a reply stream too", async () => {
    const response = await fetch(`${server.url}/api/chat/create-new-session`, {
      method: "POST",
      headers: {
        Origin: "http://localhost:5173",
        Authorization: `Bearer ${free.accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ model: "qwen-plus", content: "跨域" }),
    });
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Reading the text waits for the end of the stream, so the reply is complete before the server
    // is closed.
    expect(await response.text()).toContain("data: [DONE]");
  });
});
