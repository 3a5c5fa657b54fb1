/*
 * Exercises AliyunSmsSender against a local HTTP server that plays the SMS gateway, then binds
 * phones through a whole test server wired to the same fake. The fake recomputes the signature of
 * each POST, records the call in `received`, and chooses its answer from SCRIPTS by phone number
 * and by how many calls for that phone are on record. Clearing `received` before each test
 * therefore also rewinds the scripts. `endpoint` gets its value in the first beforeAll, so
 * settings() has to be called inside hooks or tests, not while the tests are being declared.
 */
import { createHmac } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AliyunSmsSender, type AliyunSmsSettings } from "./accounts/aliyunSms";
import { SmsDeliveryError } from "./accounts/smsCodes";
import { call, field, startTestServer, type TestServer } from "./testSupport";

/**
 * Shared by the fake's signature check and by settings(). A sender given another secret gets
 * "Forbidden".
 */
const SECRET = "fake-access-key-secret";

/** How the fake gateway answers a phone: API codes in turn (the last one repeats), or a stall. */
const SCRIPTS: Record<string, (string | "stall")[]> = {
  "13900000001": ["OK"],
  "13900000002": ["Throttling.User", "OK"],
  "13900000003": ["isv.BUSINESS_LIMIT_CONTROL"],
  "13900000004": ["isv.MOBILE_NUMBER_ILLEGAL"],
  "13900000005": ["stall"],
  "13900000006": ["Throttling.User"],
};

/**
 * One call as the fake saw it. `signed` is the fake's own verdict, and `params` holds the decoded
 * form including the signature.
 */
interface Received {
  phone: string;
  code: string;
  signed: boolean;
  params: Record<string, string>;
}

/** RFC 3986 encoding as the gateway's documentation spells it. */
function rfc3986(value: string): string {
  // encodeURIComponent leaves ! ' ( ) and * as they are. Both sides have to encode identically,
  // since one differing character changes the whole signature.
  return encodeURIComponent(value)
    .replaceAll("!", "%21")
    .replaceAll("'", "%27")
    .replaceAll("(", "%28")
    .replaceAll(")", "%29")
    .replaceAll("*", "%2A");
}

/** The gateway's own check of a POSTed SendSms call. */
function signatureHolds(params: Record<string, string>): boolean {
  // The signature cannot cover itself, so it is taken out before the query is rebuilt.
  const { Signature: signature, ...rest } = params;
  // Compares with < rather than by locale, which gives the same order on every machine. Equal keys
  // cannot occur because the parameters come from an object.
  const query = Object.entries(rest)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, value]) => `${rfc3986(key)}=${rfc3986(value)}`)
    .join("&");
  // The HMAC key is the secret followed by "&". The query is encoded a second time inside the
  // signed string, so a ":" in a value is first %3A and then %253A.
  const expected = createHmac("sha1", `${SECRET}&`)
    .update(`POST&%2F&${rfc3986(query)}`)
    .digest("base64");
  return signature === expected;
}

let fake: Server;
let endpoint = "";
const received: Received[] = [];

beforeAll(async () => {
  fake = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      const params = Object.fromEntries(new URLSearchParams(body));
      const phone = params.PhoneNumbers ?? "";
      const code = (JSON.parse(params.TemplateParam ?? "{}") as { code?: string }).code ?? "";
      const signed = signatureHolds(params);
      received.push({ phone, code, signed, params });
      const script = SCRIPTS[phone] ?? ["OK"];
      // Counted after the push above, so the first call for a phone has tries = 1.
      const tries = received.filter((entry) => entry.phone === phone).length;
      // For ["Throttling.User", "OK"], call 1 reads index 0, call 2 reads index 1, and call 3
      // reads min(3, 2) - 1 = 1, repeating "OK". A bad signature overrides the script.
      const answer = signed ? (script[Math.min(tries, script.length) - 1] ?? "OK") : "Forbidden";
      // Leaves the request unanswered, so only the sender's own timeout can end the call.
      if (answer === "stall") return;
      // Refusals with an "isv." code arrive with HTTP 200, so a sender that looked at the status
      // alone would take them for success. Throttling and a bad signature come with 400.
      const status = answer === "OK" ? 200 : answer.startsWith("Throttling") ? 400 : 200;
      response.writeHead(signed ? status : 400, { "content-type": "application/json" });
      response.end(JSON.stringify({ Code: answer, Message: answer, RequestId: "fake-request" }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `endpoint`.
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const address = fake.address();
  endpoint = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
});

afterAll(async () => {
  // close() waits for open connections to end, so kept-alive or stalled ones are cut first.
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});

beforeEach(() => {
  // Emptied in place because the fake's handler keeps pushing to this same array.
  received.length = 0;
});

/**
 * Reads `endpoint` at the time of the call. The 300 ms timeout keeps the stalled case short, and
 * overrides come last so that they win.
 */
function settings(overrides: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  return {
    accessKeyId: "fake-access-key-id",
    accessKeySecret: SECRET,
    signName: "Tavrel",
    templateCode: "SMS_000000001",
    endpoint,
    timeoutMs: 300,
    ...overrides,
  };
}

/**
 * Stands in for the wait between attempts, so tests with retries finish without real delays.
 */
const noPause = (): Promise<void> => Promise.resolve();

describe("the Alibaba Cloud SMS sender", () => {
  it("sends a signed SendSms call with the template, the sign name and the code", async () => {
    await new AliyunSmsSender(settings(), noPause).deliver("13900000001", "042917");
    expect(received).toHaveLength(1);
    // Within this test the name hides the imported call() helper.
    const [call] = received;
    expect(call?.signed).toBe(true);
    expect(call?.params).toMatchObject({
      Action: "SendSms",
      Version: "2017-05-25",
      Format: "JSON",
      SignatureMethod: "HMAC-SHA1",
      SignatureVersion: "1.0",
      AccessKeyId: "fake-access-key-id",
      PhoneNumbers: "13900000001",
      SignName: "Tavrel",
      TemplateCode: "SMS_000000001",
      TemplateParam: '{"code":"042917"}',
    });
    // The pattern has no room for milliseconds, so plain toISOString() output would fail it.
    expect(call?.params.Timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  // The columns are title, phone, expected error kind (null for success) and number of calls. Two
  // rows end as "throttled" yet differ in calls: API throttling is repeated up to three times,
  // while the limit on the phone itself is final after one.
  it.each([
    ["repeats a call the API throttled, then succeeds", "13900000002", null, 2],
    ["gives up on API throttling after three calls", "13900000006", "throttled", 3],
    ["does not repeat a refusal for the phone's own limits", "13900000003", "throttled", 1],
    ["does not repeat a rejected number", "13900000004", "rejected", 1],
    [
      "does not repeat a call that timed out, since it may have been sent",
      "13900000005",
      "timeout",
      1,
    ],
  ])("%s", async (_name, phone, kind, calls) => {
    const sending = new AliyunSmsSender(settings(), noPause).deliver(phone, "123456");
    if (kind === null) await sending;
    else await expect(sending).rejects.toMatchObject({ kind });
    // Comparing pairs checks the number of calls and also that every repeat carried a valid
    // signature.
    expect(received.map((entry) => [entry.phone, entry.signed])).toEqual(
      Array.from({ length: calls }, () => [phone, true]),
    );
  });

  it("is refused by the gateway with a wrong secret, and says so without the secret", async () => {
    const wrong = new AliyunSmsSender(settings({ accessKeySecret: "not-the-secret" }), noPause);
    // Turns the rejection into a value so that several properties of one error can be checked. A
    // delivery that wrongly succeeded would fail the instance check.
    const error = await wrong.deliver("13900000001", "123456").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SmsDeliveryError);
    expect(error).toMatchObject({ kind: "rejected" });
    expect(String((error as Error).message)).not.toContain("not-the-secret");
    // A single entry also shows that a refused signature is not tried again.
    expect(received.map((entry) => entry.signed)).toEqual([false]);
  });

  it("tries an unreachable gateway three times", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = closed.address();
    // Opening and then closing a server yields a port that was just free. The close has to finish
    // first, or the sender could still connect.
    await new Promise((resolve) => closed.close(resolve));
    const port = typeof address === "object" && address !== null ? address.port : 0;
    let pauses = 0;
    const sender = new AliyunSmsSender(settings({ endpoint: `http://127.0.0.1:${port}/` }), () => {
      pauses += 1;
      return Promise.resolve();
    });
    await expect(sender.deliver("13900000001", "123456")).rejects.toMatchObject({
      kind: "unreachable",
    });
    // Nothing listens, so `received` cannot count the attempts; two pauses are the gaps between
    // three of them.
    expect(pauses).toBe(2);
  });
});

describe("phone sign-in in production through the gateway", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      mode: "production",
      aliyunSms: settings(),
      wechatAuthority: {
        // Replaces the WeChat lookup and derives the openid from the code, so each login name
        // becomes a separate user, such as "wx-gateway".
        exchange: (code) =>
          Promise.resolve({ openid: `wx-${code}`, nickname: code, headimgurl: "" }),
      },
    });
  });

  afterAll(async () => {
    // Has to run after the tests have handed their tokens and codes to remember(), and before the
    // server is closed.
    server.expectCleanLogs();
    await server.close();
  });

  /** A WeChat user's openid and access token, which binding a phone needs. */
  async function wechatUser(name: string): Promise<{ openid: string; token: string }> {
    const login = await call(server, "/api/auth/wechat-login", { body: { code: name } });
    const token = field<string>(login.body, "data", "token", "access_token");
    server.remember(token);
    server.remember(field(login.body, "data", "token", "refresh_token"));
    return { openid: field(login.body, "data", "userInfo", "openid"), token };
  }

  it("binds a phone with the code the gateway delivered", async () => {
    const { openid, token } = await wechatUser("gateway");
    const sent = await call(server, "/api/auth/send-sms-code", {
      token,
      body: { openid, phone: "13900000001" },
    });
    expect(sent.body).toEqual({ success: true, message: "验证码已发送" });
    // The answer to the client holds only a message, so the code can be learned only from what
    // reached the fake.
    const code = received.at(-1)?.code ?? "";
    server.remember(code);
    expect(code).toMatch(/^\d{6}$/);
    const bound = await call(server, "/api/auth/verify-sms-code", {
      token,
      body: { openid, phone: "13900000001", code },
    });
    expect(bound.body.success).toBe(true);
    server.remember(field(bound.body, "data", "token", "access_token"));
    server.remember(field(bound.body, "data", "token", "refresh_token"));
  });

  // The last column counts gateway calls over two sends. The sender does not repeat any of these
  // failures itself, so 2 means both sends went out, and 1 means the second was stopped before
  // reaching the gateway.
  it.each([
    ["13900000003", "短信发送过于频繁，请稍后再试", 2],
    ["13900000004", "短信发送失败，请稍后再试", 2],
    ["13900000005", "短信发送失败，请稍后再试", 1],
  ])(
    "answers a send to %s that the gateway refused with %s",
    async (phone, message, callsAfterRetry) => {
      const { openid, token } = await wechatUser(`refused-${phone}`);
      const send = () =>
        call(server, "/api/auth/send-sms-code", { token, body: { openid, phone } });
      expect((await send()).body).toEqual({ success: false, message });
      // A code that surely never left may be asked for again at once; a timed-out one may not.
      await send();
      expect(received.filter((entry) => entry.phone === phone)).toHaveLength(callsAfterRetry);
      // Codes from failed sends are secrets too and are remembered like the delivered one.
      for (const entry of received) server.remember(entry.code);
    },
  );
});
