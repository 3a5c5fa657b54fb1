import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { Subject, type Observable } from "rxjs";
import { debugLog } from "../utils/log";
import type {
  WeChatAuthRequest,
  WeChatRegisterOptions,
  WeChatResponse,
  WeChatSdk,
} from "./wechatSdk";

const PLUGIN_NAME = "TavrelWeChat";

/**
 * The Android app's local plugin (android/…/wechat/WeChatPlugin.java) over the OpenSDK. Its
 * calls answer `{ registered }`, `{ installed }` and `{ sent }`, each a boolean, and are read
 * through `answerFlag`.
 */
export interface TavrelWeChatPlugin {
  register(options: { appId: string }): Promise<unknown>;
  isInstalled(): Promise<unknown>;
  sendAuth(request: WeChatAuthRequest): Promise<unknown>;
  addListener(
    eventName: "response",
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** An optional text of the plugin's answer: absent and null read as null, anything else fails. */
function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

/** The boolean under `field` of a call's answer; anything else is false and a log line. */
function answerFlag(answer: unknown, field: string): boolean {
  const value =
    typeof answer === "object" && answer !== null
      ? (answer as Record<string, unknown>)[field]
      : undefined;
  if (typeof value === "boolean") return value;
  debugLog(`微信插件的 ${field} 回答格式不符，视为 false`);
  return false;
}

/**
 * Parses one response event of the plugin; null for a malformed one. What the plugin hands over
 * comes from another app: checked before it goes on (checked by hand, so the start-up code
 * carries no schema library).
 */
export function parseWeChatResponse(event: unknown): WeChatResponse | null {
  if (typeof event !== "object" || event === null) return null;
  const fields = event as Record<string, unknown>;
  const { kind, errCode } = fields;
  if (!Number.isSafeInteger(errCode) || typeof errCode !== "number") return null;
  const errStr = optionalText(fields["errStr"]);
  if (errStr === undefined) return null;
  if (kind === "other") return { kind, errCode, errStr };
  if (kind !== "auth") return null;
  const code = optionalText(fields["code"]);
  const state = optionalText(fields["state"]);
  if (code === undefined || state === undefined) return null;
  return { kind, errCode, errStr, code, state };
}

/** The WeChat SDK in the Android app: the local plugin, with its answers checked and typed. */
export class NativeWeChatSdk implements WeChatSdk {
  private readonly _responses = new Subject<WeChatResponse>();
  readonly responses: Observable<WeChatResponse> = this._responses.asObservable();
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: TavrelWeChatPlugin = registerPlugin<TavrelWeChatPlugin>(PLUGIN_NAME),
    /** Whether the app was built with the plugin; WeChat sign-in needs it. */
    readonly available: boolean = Capacitor.isPluginAvailable(PLUGIN_NAME),
  ) {}

  async register(options: WeChatRegisterOptions): Promise<boolean> {
    this._listen();
    return answerFlag(await this._plugin.register({ appId: options.appId }), "registered");
  }

  async isInstalled(): Promise<boolean> {
    return answerFlag(await this._plugin.isInstalled(), "installed");
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this._listen();
    const { scope, state, nonAutomatic } = request;
    return answerFlag(await this._plugin.sendAuth({ scope, state, nonAutomatic }), "sent");
  }

  // Listening starts with the first call, so a response kept by the plugin is not missed.
  private _listen(): void {
    this._listening ??= this._plugin.addListener("response", (event) => {
      const response = parseWeChatResponse(event);
      if (response === null) debugLog("微信响应格式不符，已忽略");
      else this._responses.next(response);
    });
  }
}
