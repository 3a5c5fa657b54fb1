// What every WeChat SDK answers to (the plugin, the QR sign-in and the stand-in), apart from the
// choice between them, so each can import it without importing the others.
import type { Observable } from "rxjs";

/** Error codes of WeChat responses. */
export const WECHAT_OK = 0;
export const WECHAT_USER_CANCEL = -2;
export const WECHAT_AUTH_DENIED = -4;

export interface WeChatRegisterOptions {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink?: string;
}

export interface WeChatAuthRequest {
  scope: string;
  /** Echoed in the response, so a response is matched to its request. */
  state: string;
  /** False allows WeChat to authorise without asking again. */
  nonAutomatic: boolean;
}

export interface WeChatAuthResponse {
  kind: "auth";
  errCode: number;
  errStr: string | null;
  /** The authorisation code for the backend, present when `errCode` is 0. */
  code: string | null;
  state: string | null;
}

/** Responses WeChat sends for other requests (sharing, payment); sign-in ignores them. */
export interface WeChatOtherResponse {
  kind: "other";
  errCode: number;
  errStr: string | null;
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse;

/** The WeChat SDK: register the app, ask for authorisation, receive the responses. */
export interface WeChatSdk {
  /** Whether this build can sign in through WeChat at all; the sign-in page offers it only then. */
  readonly available: boolean;
  register(options: WeChatRegisterOptions): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Hands the request to WeChat; the outcome arrives on `responses`. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  readonly responses: Observable<WeChatResponse>;
  /**
   * A sign-in that left the page (the website QR sign-in) answers here once the page is back:
   * the response for the request made before leaving, or null when there is none.
   */
  takeRedirectResponse?(): WeChatAuthResponse | null;
}
