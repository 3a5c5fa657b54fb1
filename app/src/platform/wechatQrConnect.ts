import { Subject, type Observable } from "rxjs";
import { config } from "../utils/config";
import { debugLog } from "../utils/log";
import {
  WECHAT_AUTH_DENIED,
  WECHAT_OK,
  type WeChatAuthRequest,
  type WeChatAuthResponse,
  type WeChatResponse,
  type WeChatSdk,
} from "./wechatSdk";

const QRCONNECT_URL = "https://open.weixin.qq.com/connect/qrconnect";
/** Website applications sign in with this scope (the app's "snsapi_userinfo" is for mobile). */
const WEBSITE_SCOPE = "snsapi_login";
const PENDING_STATE = "tavrel-wechat-qr-state";

/** Where the page is and how it leaves; the window's own by default. */
export interface PagePort {
  href(): string;
  assign(url: string): void;
  /** Replaces the address shown, keeping the history entry's state. */
  replace(url: string): void;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

const windowPage = (): PagePort => ({
  href: () => window.location.href,
  assign: (url) => window.location.assign(url),
  replace: (url) => window.history.replaceState(window.history.state, "", url),
  storage: window.sessionStorage,
});

export interface QrConnectSettings {
  /** The website application's id at WeChat's open platform; empty when not configured. */
  appId: string;
  /** Where WeChat sends the browser back to, with `code` and `state` added. */
  redirectUri: string;
}

/** The authorisation address of WeChat's website QR sign-in. */
export function qrConnectUrl(settings: QrConnectSettings, state: string): string {
  const query = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: settings.redirectUri,
    response_type: "code",
    scope: WEBSITE_SCOPE,
    state,
  });
  return `${QRCONNECT_URL}?${query.toString()}#wechat_redirect`;
}

/**
 * WeChat sign-in in a browser or an installed web app: the page goes to WeChat's QR page, the
 * user scans it with WeChat on the phone, and WeChat sends the browser back with a code that the
 * server exchanges like an app's code. The request's state is kept in session storage across the
 * trip and checked on the way back.
 */
export class QrConnectWeChatSdk implements WeChatSdk {
  private readonly _responses = new Subject<WeChatResponse>();
  readonly responses: Observable<WeChatResponse> = this._responses.asObservable();
  private _returned: WeChatAuthResponse | null;

  /** Takes WeChat's answer off the page's address at once, before anything else reads it. */
  constructor(
    private readonly _settings: QrConnectSettings = {
      appId: config.wechatWebAppId,
      redirectUri: config.wechatRedirectUri,
    },
    private readonly _page: PagePort = windowPage(),
  ) {
    this._returned = this._readReturn();
  }

  /** A browser signs in through WeChat only with a website application configured. */
  get available(): boolean {
    return this._settings.appId !== "";
  }

  register(): Promise<boolean> {
    return Promise.resolve(this._settings.appId !== "");
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    if (this._settings.appId === "") {
      return Promise.reject(new Error("未配置微信网站应用 AppID"));
    }
    this._page.storage.setItem(PENDING_STATE, request.state);
    this._page.assign(qrConnectUrl(this._settings, request.state));
    return Promise.resolve(true);
  }

  takeRedirectResponse(): WeChatAuthResponse | null {
    const returned = this._returned;
    this._returned = null;
    return returned;
  }

  private _readReturn(): WeChatAuthResponse | null {
    const url = new URL(this._page.href());
    const code = url.searchParams.get("code");
    const state = url.searchParams.get("state");
    if (state === null) return null;
    const expected = this._page.storage.getItem(PENDING_STATE);
    this._page.storage.removeItem(PENDING_STATE);
    url.searchParams.delete("code");
    url.searchParams.delete("state");
    this._page.replace(url.pathname + url.search + url.hash);
    if (expected === null || state !== expected) {
      debugLog("微信扫码登录返回的 state 不符，已忽略");
      return null;
    }
    // WeChat comes back without a code when the user refused on the phone.
    if (code === null || code === "") {
      return {
        kind: "auth",
        errCode: WECHAT_AUTH_DENIED,
        errStr: "用户拒绝授权",
        code: null,
        state,
      };
    }
    return { kind: "auth", errCode: WECHAT_OK, errStr: null, code, state };
  }
}
