/*
 * Plays the website sign-in as a round trip through a fake page: `sendAuth` leaves for WeChat's
 * address, the test sets the address the browser returns to, and a second SDK takes the response
 * from it. The two SDK objects share only the page port, as two loads of a page would, so what the
 * second knows of the request must come from the port.
 */
import { describe, expect, it } from "vitest";
import { QrConnectWeChatSdk, qrConnectUrl, type PagePort } from "./wechatQrConnect";

const settings = { appId: "wx-web", redirectUri: "https://app.test/" };
const request = { scope: "snsapi_userinfo", state: "st-1", nonAutomatic: false };

/** A page at an address, with its own session storage and a record of where it went. */
function page(href: string) {
  const stored = new Map<string, string>();
  const visits: string[] = [];
  let shown = href;
  const port: PagePort = {
    href: () => shown,
    // Only records the visit; the shown address stays until a test calls `goTo`.
    assign: (url) => void visits.push(url),
    // Resolves against the current address, so a relative path works as it does in a browser.
    replace: (url) => void (shown = new URL(url, shown).href),
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
  };
  return { port, visits, shown: () => shown, goTo: (url: string) => void (shown = url) };
}

describe("QrConnectWeChatSdk", () => {
  it("sends the browser to WeChat's website QR page with the request's state", async () => {
    const { port, visits } = page("https://app.test/");
    expect(await new QrConnectWeChatSdk(settings, port).sendAuth(request)).toBe(true);
    const url = new URL(visits[0] ?? "");
    expect(url.origin + url.pathname).toBe("https://open.weixin.qq.com/connect/qrconnect");
    // The scope sent is "snsapi_login", although the request asks for "snsapi_userinfo": the
    // request's scope is not passed on.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: "wx-web",
      redirect_uri: "https://app.test/",
      response_type: "code",
      scope: "snsapi_login",
      state: "st-1",
    });
    expect(url.hash).toBe("#wechat_redirect");
    expect(qrConnectUrl(settings, "st-1")).toBe(visits[0]);
  });

  it("answers the code on the way back once, and cleans the address", async () => {
    const trip = page("https://app.test/");
    await new QrConnectWeChatSdk(settings, trip.port).sendAuth(request);
    trip.goTo("https://app.test/?code=CODE&state=st-1");
    const back = new QrConnectWeChatSdk(settings, trip.port);
    expect(back.takeRedirectResponse()).toEqual({
      kind: "auth",
      errCode: 0,
      errStr: null,
      code: "CODE",
      state: "st-1",
    });
    expect(trip.shown()).toBe("https://app.test/");
    // A second call finds nothing, so one code cannot be answered twice.
    expect(back.takeRedirectResponse()).toBeNull();
  });

  // `sendAuth` went out with "st-1". A return with another state, or none, is no response at all,
  // even with a code; the right state without a code is a refusal, -4.
  it.each([
    ["a state it never sent", "https://app.test/?code=CODE&state=forged", null],
    ["no state at all", "https://app.test/?code=CODE", null],
    [
      "a refusal (no code)",
      "https://app.test/?state=st-1",
      { kind: "auth", errCode: -4, code: null, state: "st-1" },
    ],
  ])("handles %s", async (_, returnUrl, expected) => {
    const trip = page("https://app.test/");
    await new QrConnectWeChatSdk(settings, trip.port).sendAuth(request);
    trip.goTo(returnUrl);
    const response = new QrConnectWeChatSdk(settings, trip.port).takeRedirectResponse();
    if (expected === null) expect(response).toBeNull();
    else expect(response).toMatchObject(expected);
  });

  it("refuses to start without a website app id", async () => {
    const { port, visits } = page("https://app.test/");
    const sdk = new QrConnectWeChatSdk({ ...settings, appId: "" }, port);
    expect(sdk.available).toBe(false);
    expect(new QrConnectWeChatSdk(settings, port).available).toBe(true);
    expect(await sdk.register()).toBe(false);
    // `register` reports the missing id as `false`, but `sendAuth` rejects, and in neither case
    // does the browser leave the page.
    await expect(sdk.sendAuth(request)).rejects.toThrow();
    expect(visits).toEqual([]);
  });
});
