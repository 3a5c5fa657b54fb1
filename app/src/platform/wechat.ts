import { Subject, type Observable } from "rxjs";
import { isNativePlatform } from "./native";
import { NativeWeChatSdk } from "./wechatNative";
import { QrConnectWeChatSdk } from "./wechatQrConnect";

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

/** The development name the user gave, or null for a refusal. */
export type DevConsent = (request: WeChatAuthRequest) => Promise<string | null>;

export const DEV_CODE_PREFIX = "dev:";

/**
 * The development stand-in for the WeChat app (development and end-to-end builds only): the
 * user consents (the development tools ask in a sheet) and the answer is the code
 * "dev:<name>", which the companion server accepts in its development mode.
 */
export class WebWeChatSdk implements WeChatSdk {
  readonly available = true;
  private readonly _responses = new Subject<WeChatResponse>();
  readonly responses: Observable<WeChatResponse> = this._responses.asObservable();

  constructor(private readonly _consent: DevConsent) {}

  register(): Promise<boolean> {
    return Promise.resolve(true);
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    void this._consent(request).then(
      (name) => this._respond(request, name),
      () => this._respond(request, null),
    );
    return Promise.resolve(true);
  }

  private _respond(request: WeChatAuthRequest, name: string | null): void {
    this._responses.next(
      name === null
        ? {
            kind: "auth",
            errCode: WECHAT_USER_CANCEL,
            errStr: "用户取消",
            code: null,
            state: request.state,
          }
        : {
            kind: "auth",
            errCode: WECHAT_OK,
            errStr: null,
            code: DEV_CODE_PREFIX + name,
            state: request.state,
          },
    );
  }
}

let sdk: WeChatSdk | undefined;

/**
 * The platform's WeChat SDK: the OpenSDK plugin in the Android app, WeChat's website QR sign-in
 * in a browser, unless the development tools put their stand-in in place.
 */
export function weChatSdk(): WeChatSdk {
  return (sdk ??= isNativePlatform() ? new NativeWeChatSdk() : new QrConnectWeChatSdk());
}

/** Puts another SDK in place before the first use (the development stand-in). */
export function installWeChatSdk(replacement: WeChatSdk): void {
  sdk = replacement;
}

export function resetWeChatSdkForTests(): void {
  sdk = undefined;
}
