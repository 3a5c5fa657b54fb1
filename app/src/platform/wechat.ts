import { Subject, type Observable } from "rxjs";
import { isNativePlatform } from "./native";
import { NativeWeChatSdk } from "./wechatNative";
import { QrConnectWeChatSdk } from "./wechatQrConnect";
import {
  WECHAT_OK,
  WECHAT_USER_CANCEL,
  type WeChatAuthRequest,
  type WeChatResponse,
  type WeChatSdk,
} from "./wechatSdk";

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
