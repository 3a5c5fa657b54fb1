import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "./testSupport";

describe("client addresses behind a proxy", () => {
  it.each([
    ["no trusted proxy", undefined, [200, 429], "127.0.0.1"],
    ["one trusted hop", 1, [200, 200], "203.0.113.2"],
    ["the proxy's address", ["127.0.0.1"], [200, 200], "203.0.113.2"],
    ["another proxy's address", ["10.1.2.3"], [200, 429], "127.0.0.1"],
  ] as const)(
    "keys the limits, and the log, on the client address with %s",
    async (_, trustProxy, statuses, loggedIp) => {
      const server = await startTestServer({
        ...(trustProxy === undefined
          ? {}
          : { trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy] }),
        rateLimits: { smsPerMinute: 1 },
      });
      try {
        const seen: number[] = [];
        for (const client of ["203.0.113.1", "203.0.113.2"]) {
          // The phone is the same both times, so the forwarded address is the one thing that
          // differs between the requests.
          const response = await fetch(`${server.url}/api/auth/phone-login`, {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Forwarded-For": client },
            body: JSON.stringify({ phone: "13900000000" }),
          });
          seen.push(response.status);
        }
        expect(seen).toEqual(statuses);
        const incoming = server.logs.filter((line) => line.includes("incoming request"));
        expect(incoming.at(-1)).toContain(`"ip":"${loggedIp}"`);
      } finally {
        await server.close();
      }
    },
  );

  it.each([
    ["the proxy's address", ["127.0.0.1"], ["not-an-address", "<script>"], "127.0.0.1"],
    ["one trusted hop", 1, ["203.0.113.2, junk", "203.0.113.2,  , other"], "203.0.113.2"],
  ] as const)(
    "ignores entries that are not addresses, with %s",
    async (_, trustProxy, forwarded, loggedIp) => {
      const server = await startTestServer({
        trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy],
        rateLimits: { smsPerMinute: 1 },
      });
      try {
        const seen: number[] = [];
        for (const header of forwarded) {
          const response = await fetch(`${server.url}/api/auth/phone-login`, {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Forwarded-For": header },
            body: JSON.stringify({ phone: "13900000000" }),
          });
          seen.push(response.status);
        }
        // Both requests come from one client, so the second one is over the limit.
        expect(seen).toEqual([200, 429]);
        const incoming = server.logs.filter((line) => line.includes("incoming request"));
        expect(incoming).toHaveLength(2);
        for (const line of incoming) expect(line).toContain(`"ip":"${loggedIp}"`);
      } finally {
        await server.close();
      }
    },
  );
});

describe("security headers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      appOrigins: ["https://web.example"],
      corsOrigins: ["https://app.example"],
    });
  });
  afterAll(() => server.close());

  // Turns a policy into a map from directive name to its sources, so "object-src 'none'; frame-src
  // 'self'" can be checked by name in any order. A missing header gives a map with one empty name,
  // which fails the comparisons instead of throwing.
  const directives = (policy: string | null): Record<string, string> =>
    Object.fromEntries(
      (policy ?? "").split("; ").map((directive) => {
        const [name = "", ...sources] = directive.split(" ");
        return [name, sources.join(" ")];
      }),
    );

  it("gives the app its policy: own scripts and WebAssembly, inline styles, frames of the embedded pages, never framed", async () => {
    for (const path of ["/", "/settings"]) {
      const response = await fetch(server.url + path);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(directives(response.headers.get("content-security-policy"))).toMatchObject({
        "default-src": "'self'",
        "script-src": "'self' 'wasm-unsafe-eval'",
        "style-src": "'self' 'unsafe-inline'",
        "connect-src": "'self' https://web.example",
        "frame-src": "'self' https://web.example",
        "object-src": "'none'",
        "frame-ancestors": "'none'",
      });
    }
  });

  it.each(["/tavrel-policy/privacy-policy", "/creative-space/", "/tavrel"])(
    "lets only the app frame the page %s",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      const policy = directives(response.headers.get("content-security-policy"));
      expect(policy["default-src"]).toBe("'self'");
      // Compared as one exact string, so the order of the origins counts. The last one comes from
      // corsOrigins, whereas the app's own policy above lists the origin given in appOrigins.
      expect(policy["frame-ancestors"]).toBe(
        "'self' capacitor://localhost ionic://localhost https://localhost http://localhost https://app.example",
      );
    },
  );

  it("sends nosniff, and no page policy, with API answers and reply streams", async () => {
    const user = await signUp(server, "headers", "13800000001");
    const answers = [
      await fetch(`${server.url}/api/system/check-update`),
      await fetch(`${server.url}/api/chat/create-new-session`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${user.accessToken}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ model: "qwen-plus", content: "你好" }),
      }),
    ];
    for (const answer of answers) {
      // Reads the body to its end, so the reply stream has finished before the next check and
      // before the server closes.
      await answer.text();
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("content-security-policy")).toBeNull();
    }
  });
});

describe("logged addresses", () => {
  it.each(["access_token", "token", "refresh_token", "code", "api_key", "key", "sign", "ticket"])(
    "never logs the value of the query parameter %s",
    async (name) => {
      const server = await startTestServer();
      try {
        // The value contains the parameter's name, so the log is searched for the whole value and
        // not for the name, which may appear there.
        const secret = `S3cret${name}Value`;
        for (const path of [`/api/unknown?${name}=${secret}`, `/?${name}=${secret}&keep=1`]) {
          await (await fetch(server.url + path)).text();
        }
        const text = server.logs.join("\n");
        // Finding the harmless parameter proves that the address was logged at all; without this,
        // an empty log would pass the next check.
        expect(text).toContain("keep=1");
        expect(text).not.toContain(secret);
      } finally {
        await server.close();
      }
    },
  );
});
