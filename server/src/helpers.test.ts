import { describe, expect, it } from "vitest";
import { bearerToken } from "./http/auth";
import { scrubUrl } from "./logging";
import { sessionTitle } from "./replies/conversation";
import { splitIntoFragments } from "./replies/demoResponder";
import { deltaContent } from "./replies/openAiRelay";
import { renderDownloadPage } from "./routes/pageRoutes";
import { settingsFromEnv } from "./settings";
import { WellFormedJoiner } from "./wellFormedText";

describe("sessionTitle", () => {
  // Titles hold at most 30 UTF-16 units and never half an emoji. After 29 letters the two-unit
  // emoji would end at 31, so it is dropped whole; after 28 it ends exactly at 30 and stays.
  it.each([
    ["短问题", "短问题"],
    ["a".repeat(31), "a".repeat(30)],
    [`${"a".repeat(29)}😀tail`, "a".repeat(29)],
    [`${"a".repeat(28)}😀tail`, `${"a".repeat(28)}😀`],
  ])("%s → %s", (question, title) => {
    expect(sessionTitle(question)).toBe(title);
  });
});

describe("splitIntoFragments", () => {
  it("joins back to the text and never splits a surrogate pair", () => {
    const text = "😀😀😀😀😀😀😀 数学 $x^2$";
    // Each emoji takes two units, so plain cuts every 3 units would fall inside the second one.
    // The pattern below has no u flag and therefore sees lone halves at either end of a fragment.
    const fragments = splitIntoFragments(text, 3);
    expect(fragments.join("")).toBe(text);
    for (const fragment of fragments)
      expect(fragment).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });
});

describe("WellFormedJoiner", () => {
  it.each([
    [["😀"], "😀"],
    [["a\uD83D", "\uDE00b"], "a😀b"],
    [["\uD83D", "", "\uDE00"], "😀"],
    [["a\uD83D", "b"], "a\uFFFDb"],
    [["a\uD83D"], "a\uFFFD"],
    [["\uDE00x"], "\uFFFDx"],
  ])("joins %j into %j", (fragments, joined) => {
    const joiner = new WellFormedJoiner();
    const pieces = fragments.map((fragment) => joiner.push(fragment));
    // end() must follow the last push, because a half still waiting comes out there as U+FFFD.
    pieces.push(joiner.end());
    expect(pieces.join("")).toBe(joined);
    // Each piece is checked by itself, since a pair split across two pieces would look whole again
    // after joining.
    for (const piece of pieces) expect(piece.isWellFormed()).toBe(true);
  });
});

describe("scrubUrl", () => {
  const JWT =
    "eyJhbGciOiJIUzI1NiJ9.eyJraW5kIjoiYWNjZXNzIiwic3ViIjoiMSJ9.5mhBHqs5_DTLdINd9p5m7ZJ6XD0Xc55kIaCRY5r6HOw";

  it.each([
    ["/api/chat/session-list", "/api/chat/session-list"],
    ["/dev/last-sms-code?phone=13800000001", "/dev/last-sms-code?phone=13800000001"],
    ["/x?code=123456&a=1", "/x?code=%5Bredacted%5D&a=1"],
    ["/x?access_token=abc", "/x?access_token=%5Bredacted%5D"],
    ["/api/chat/search?q=%E7%A7%81%E4%BA%8B", "/api/chat/search?q=%5Bredacted%5D"],
    [
      `/api/chat/message-list?session_id=${JWT}`,
      "/api/chat/message-list?session_id=%5Bredacted%5D",
    ],
    [`/x?note=see+${JWT}+now&a=1`, "/x?note=see+%5Bredacted%5D+now&a=1"],
    [`/files/${JWT}/view`, "/files/[redacted]/view"],
    [`/x/${JWT}?${JWT}`, "/x/[redacted]?%5Bredacted%5D="],
  ])("%s", (url, logged) => {
    expect(scrubUrl(url)).toBe(logged);
  });
});

describe("bearerToken", () => {
  // The scheme matches in any letter case and spaces around the token are dropped. A missing
  // header, an empty token and another scheme all give "", so callers have one value to test for.
  it.each([
    [undefined, ""],
    ["", ""],
    ["Bearer ", ""],
    ["Bearer abc.def", "abc.def"],
    ["bearer   abc ", "abc"],
    ["Basic abc", ""],
  ])("%s → %s", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe("deltaContent", () => {
  // Events without text, and payloads that are not JSON, count as empty text and so do not break
  // off a reply; an error event throws, as the next test shows.
  it.each([
    ['{"choices":[{"delta":{"content":"hi"}}]}', "hi"],
    ['{"choices":[{"delta":{"role":"assistant"}}]}', ""],
    ['{"choices":[]}', ""],
    ["not json", ""],
  ])("%s → %s", (payload, content) => {
    expect(deltaContent(payload)).toBe(content);
  });

  it("throws on an error event", () => {
    expect(() => deltaContent('{"error":{"message":"quota"}}')).toThrow(/quota/);
  });
});

describe("renderDownloadPage", () => {
  it("escapes the settings and refuses script addresses", () => {
    // The quote in the version would otherwise end an attribute, and the script address is
    // replaced by "#". The notes placeholder has no setting here and becomes empty text.
    const html = renderDownloadPage('<a href="{{downloadUrl}}">{{version}}</a>{{notes}}', {
      latestVersion: '1.0"><script>',
      downloadUrl: "javascript:alert(1)",
    });
    expect(html).toBe('<a href="#">1.0&quot;&gt;&lt;script&gt;</a>');
  });
});

describe("settingsFromEnv", () => {
  it("uses development defaults on an empty environment", () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({ host: "127.0.0.1", port: 8080 });
    expect(settings.options.mode).toBe("development");
    // The character class accepts both path separators, so the test also holds on Windows.
    expect(settings.options.databasePath).toMatch(/data[\\/]tavrel\.db$/);
    expect(settings.options.staticDir).toMatch(/app[\\/]dist$/);
  });

  // TAVREL_MODE wins over NODE_ENV when both are set, as the last row shows.
  it.each([
    [{ NODE_ENV: "production" }, "production"],
    [{ TAVREL_MODE: "production" }, "production"],
    [{ NODE_ENV: "production", TAVREL_MODE: "development" }, "development"],
  ])("reads the mode from %o", (env, mode) => {
    expect(settingsFromEnv(env).options.mode).toBe(mode);
  });

  it("reads keys, addresses and the update texts", () => {
    const { options, port } = settingsFromEnv({
      PORT: "0",
      TAVREL_DB: "/tmp/x.db",
      DEEPSEEK_API_KEY: "sk-1",
      DEEPSEEK_BASE_URL: "http://127.0.0.1:9/v1",
      TAVREL_LATEST_VERSION: "2.0.0",
      TAVREL_DEMO_DELAY_MS: "5",
    });
    // Port 0 must survive as a number and not fall back to 8080; it asks the system for any free
    // port.
    expect(port).toBe(0);
    expect(options.databasePath).toBe("/tmp/x.db");
    expect(options.providers?.deepseek).toEqual({
      apiKey: "sk-1",
      baseUrl: "http://127.0.0.1:9/v1",
    });
    expect(options.update?.latestVersion).toBe("2.0.0");
    expect(options.demoDelayMs).toBe(5);
  });

  it.each([
    [{}, 120],
    [{ TAVREL_SEARCHES_PER_MINUTE: "30" }, 30],
  ])("reads the search limit from %o", (env, limit) => {
    expect(settingsFromEnv(env).options.rateLimits?.searchesPerMinute).toBe(limit);
  });

  // A bare number is a hop count and becomes a number. Anything else accepted becomes a list split
  // at commas with spaces trimmed, even for a single entry; an unset variable stays undefined.
  it.each([
    [undefined, undefined],
    ["2", 2],
    ["127.0.0.1, 10.0.0.0/8,::1", ["127.0.0.1", "10.0.0.0/8", "::1"]],
    ["loopback", ["loopback"]],
  ])("reads TAVREL_TRUST_PROXY=%s as %j", (value, trust) => {
    expect(settingsFromEnv({ TAVREL_TRUST_PROXY: value }).options.trustProxy).toEqual(trust);
  });

  it.each([
    { PORT: "http" },
    { PORT: "70000" },
    { TAVREL_MODE: "staging" },
    { TAVREL_DEMO_DELAY_MS: "-1" },
    { TAVREL_SHUTDOWN_GRACE_MS: "soon" },
    { TAVREL_TRUST_PROXY: "0" },
    { TAVREL_TRUST_PROXY: "yes" },
    { TAVREL_TRUST_PROXY: "10.0.0.1, proxy.example" },
    { TAVREL_SEARCHES_PER_MINUTE: "0" },
  ])("refuses %o", (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it("reads the shared stores and the SMS gateway", () => {
    const { options } = settingsFromEnv({
      TAVREL_DATABASE_URL: "postgres://tavrel:pw@db:5432/tavrel",
      TAVREL_REDIS_URL: "redis://cache:6379",
      TAVREL_SHUTDOWN_GRACE_MS: "2500",
      ALIYUN_SMS_ACCESS_KEY_ID: "id",
      ALIYUN_SMS_ACCESS_KEY_SECRET: "secret",
      ALIYUN_SMS_SIGN_NAME: "Tavrel",
      ALIYUN_SMS_TEMPLATE_CODE: "SMS_1",
    });
    expect(options).toMatchObject({
      databaseUrl: "postgres://tavrel:pw@db:5432/tavrel",
      redisUrl: "redis://cache:6379",
      shutdownGraceMs: 2500,
      aliyunSms: { accessKeyId: "id", accessKeySecret: "secret", signName: "Tavrel" },
    });
  });

  // The first pattern is anchored at both ends, so the message cannot repeat the address with its
  // password. The last row sets two of the four SMS variables and expects the absent two to be
  // named.
  it.each([
    [
      { TAVREL_DATABASE_URL: "mysql://u:hunter2@db/x" },
      /^TAVREL_DATABASE_URL must be a postgres:\/\/ address$/,
    ],
    [{ TAVREL_REDIS_URL: "cache:6379" }, /TAVREL_REDIS_URL must be a redis/],
    [
      { ALIYUN_SMS_ACCESS_KEY_ID: "id", ALIYUN_SMS_SIGN_NAME: "Tavrel" },
      /needs ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_TEMPLATE_CODE as well/,
    ],
  ])("refuses %o with the setting's name", (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
