import { createHash } from "node:crypto";

export interface WeChatIdentity {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/** Turns an authorisation code from the WeChat app into the user's identity, or null when refused. */
export interface WeChatAuthority {
  exchange(code: string): Promise<WeChatIdentity | null>;
}

export const DEV_CODE_PREFIX = "dev:";
const DEV_NAME_MAX = 32;
const REQUEST_TIMEOUT_MS = 10_000;

/** Development codes `dev:<name>` map to one stable user per name. */
export class DevWeChatAuthority implements WeChatAuthority {
  exchange(code: string): Promise<WeChatIdentity | null> {
    if (!code.startsWith(DEV_CODE_PREFIX)) return Promise.resolve(null);
    const name = code.slice(DEV_CODE_PREFIX.length).trim();
    if (name.length === 0 || name.length > DEV_NAME_MAX) return Promise.resolve(null);
    const digest = createHash("sha256").update(name).digest("hex").slice(0, 24);
    return Promise.resolve({ openid: `dev-${digest}`, nickname: name, headimgurl: "" });
  }
}

function textField(body: unknown, key: string): string | undefined {
  if (typeof body !== "object" || body === null || !(key in body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** The code exchange of WeChat's OAuth for mobile apps (access token, then the user's profile). */
export class WeChatOAuthAuthority implements WeChatAuthority {
  constructor(
    private readonly _appId: string,
    private readonly _appSecret: string,
    private readonly _baseUrl = "https://api.weixin.qq.com",
    private readonly _fetch: typeof fetch = fetch,
  ) {}

  async exchange(code: string): Promise<WeChatIdentity | null> {
    const tokenUrl = new URL("/sns/oauth2/access_token", this._baseUrl);
    tokenUrl.search = new URLSearchParams({
      appid: this._appId,
      secret: this._appSecret,
      code,
      grant_type: "authorization_code",
    }).toString();
    const grant = await this._getJson(tokenUrl);
    const openid = textField(grant, "openid");
    const accessToken = textField(grant, "access_token");
    if (openid === undefined || openid.length === 0 || accessToken === undefined) return null;

    const profileUrl = new URL("/sns/userinfo", this._baseUrl);
    profileUrl.search = new URLSearchParams({
      access_token: accessToken,
      openid,
      lang: "zh_CN",
    }).toString();
    const profile = await this._getJson(profileUrl);
    return {
      openid,
      nickname: textField(profile, "nickname") ?? "微信用户",
      headimgurl: textField(profile, "headimgurl") ?? "",
    };
  }

  private async _getJson(url: URL): Promise<unknown> {
    try {
      const response = await this._fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!response.ok) return null;
      return (await response.json()) as unknown;
    } catch {
      return null;
    }
  }
}

/** Tries each authority in turn; the first identity wins. */
export class AuthorityChain implements WeChatAuthority {
  constructor(private readonly _authorities: readonly WeChatAuthority[]) {}

  async exchange(code: string): Promise<WeChatIdentity | null> {
    for (const authority of this._authorities) {
      const identity = await authority.exchange(code);
      if (identity !== null) return identity;
    }
    return null;
  }
}

/** WeChat credentials: the mobile app's, and the website application's for the QR sign-in. */
export interface WeChatSettings {
  appId?: string;
  appSecret?: string;
  webAppId?: string;
  webAppSecret?: string;
  baseUrl?: string;
}

/**
 * The code exchange the server offers: development codes in development mode, then the mobile
 * app's credentials, then the website application's (a code from WeChat's website QR sign-in
 * is exchanged the same way, under the website application's id).
 */
export function weChatAuthorityFor(
  development: boolean,
  settings: WeChatSettings = {},
  fetcher: typeof fetch = fetch,
): WeChatAuthority {
  const authorities: WeChatAuthority[] = [];
  if (development) authorities.push(new DevWeChatAuthority());
  const { appId, appSecret, webAppId, webAppSecret, baseUrl } = settings;
  for (const [id, secret] of [
    [appId, appSecret],
    [webAppId, webAppSecret],
  ]) {
    if (id && secret) authorities.push(new WeChatOAuthAuthority(id, secret, baseUrl, fetcher));
  }
  return new AuthorityChain(authorities);
}
