/*
 * Checks how a sign-in code becomes a user identity, with fake fetch functions standing in for the
 * WeChat server. One fake answers by URL path and records the URLs asked for, so a test can check
 * the order and parameters of the calls. The other grants a token to a single app id, which
 * reveals whether the right credentials were tried. Each test builds its own authority and shares
 * no state with the others.
 */
import { describe, expect, it } from "vitest";
import { DevWeChatAuthority, WeChatOAuthAuthority, weChatAuthorityFor } from "./accounts/wechat";

describe("DevWeChatAuthority", () => {
  it("maps a development name to one stable user", async () => {
    const authority = new DevWeChatAuthority();
    const first = await authority.exchange("dev:小明");
    expect(first).toMatchObject({ nickname: "小明", headimgurl: "" });
    // Equality covers the whole object, so spaces around the name must affect neither the nickname
    // nor the openid.
    expect(await authority.exchange("dev: 小明 ")).toEqual(first);
    expect((await authority.exchange("dev:小红"))?.openid).not.toBe(first?.openid);
  });
});

describe("WeChatOAuthAuthority", () => {
  function fakeWeChat(answers: Record<string, unknown>) {
    const asked: URL[] = [];
    const fetchFake: typeof fetch = (input) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      asked.push(url);
      // A path without a prepared answer yields an empty object with status 200, not a rejected
      // fetch.
      return Promise.resolve(Response.json(answers[url.pathname] ?? {}));
    };
    return { asked, fetchFake };
  }

  it("exchanges the code, then reads the profile", async () => {
    const { asked, fetchFake } = fakeWeChat({
      "/sns/oauth2/access_token": { access_token: "AT", openid: "OPENID" },
      "/sns/userinfo": { nickname: "Lin", headimgurl: "https://img.example/a.png" },
    });
    const authority = new WeChatOAuthAuthority(
      "app-id",
      "app-secret",
      "https://wx.test",
      fetchFake,
    );
    expect(await authority.exchange("CODE")).toEqual({
      openid: "OPENID",
      nickname: "Lin",
      headimgurl: "https://img.example/a.png",
    });
    // The order matters: index 0 is the token request and index 1 the profile request, whose
    // openid comes from the first answer.
    expect(asked[0]?.searchParams.get("code")).toBe("CODE");
    expect(asked[0]?.searchParams.get("appid")).toBe("app-id");
    expect(asked[1]?.searchParams.get("openid")).toBe("OPENID");
  });

  it("answers null when WeChat refuses the code", async () => {
    // The refusal arrives with HTTP status 200, so only the body tells it from a success.
    const { fetchFake } = fakeWeChat({
      "/sns/oauth2/access_token": { errcode: 40029, errmsg: "invalid code" },
    });
    const authority = new WeChatOAuthAuthority(
      "app-id",
      "app-secret",
      "https://wx.test",
      fetchFake,
    );
    expect(await authority.exchange("BAD")).toBeNull();
  });
});

describe("weChatAuthorityFor", () => {
  // WeChat answers a code only under the credentials of the application it was issued to.
  const issuedTo =
    (appId: string): typeof fetch =>
    (input) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Answered whatever the appid, so the token step alone decides the outcome.
      if (url.pathname === "/sns/userinfo")
        return Promise.resolve(Response.json({ nickname: "Web" }));
      const ok = url.searchParams.get("appid") === appId;
      return Promise.resolve(
        Response.json(ok ? { access_token: "AT", openid: `o-${appId}` } : { errcode: 40029 }),
      );
    };
  const settings = {
    appId: "wx-app",
    appSecret: "s1",
    webAppId: "wx-web",
    webAppSecret: "s2",
    baseUrl: "https://wx.test",
  };

  it.each([
    ["the mobile app", "wx-app"],
    ["the website QR sign-in", "wx-web"],
  ])("exchanges a code issued to %s", async (_, appId) => {
    // Both rows use the same settings. For "wx-web", a request with "wx-app" gets errcode 40029,
    // yet the result must still be "o-wx-web".
    const authority = weChatAuthorityFor(false, settings, issuedTo(appId));
    expect(await authority.exchange("CODE")).toMatchObject({ openid: `o-${appId}` });
  });

  it("accepts development codes only in development mode", async () => {
    // No configured app id equals "nobody", so each token request is refused and a non-null result
    // cannot come from the fake.
    const refuse = issuedTo("nobody");
    expect(await weChatAuthorityFor(true, settings, refuse).exchange("dev:li")).not.toBeNull();
    expect(await weChatAuthorityFor(false, settings, refuse).exchange("dev:li")).toBeNull();
  });
});
