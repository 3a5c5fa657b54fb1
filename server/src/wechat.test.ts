import { describe, expect, it } from "vitest";
import { DevWeChatAuthority, WeChatOAuthAuthority } from "./accounts/wechat";

describe("DevWeChatAuthority", () => {
  it("maps a development name to one stable user", async () => {
    const authority = new DevWeChatAuthority();
    const first = await authority.exchange("dev:小明");
    expect(first).toMatchObject({ nickname: "小明", headimgurl: "" });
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
    expect(asked[0]?.searchParams.get("code")).toBe("CODE");
    expect(asked[0]?.searchParams.get("appid")).toBe("app-id");
    expect(asked[1]?.searchParams.get("openid")).toBe("OPENID");
  });

  it("answers null when WeChat refuses the code", async () => {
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
