import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { Subject, type Observable } from "rxjs";
import * as z from "zod/mini";
import { debugLog } from "../utils/log";
import type { WeChatAuthRequest, WeChatRegisterOptions, WeChatResponse, WeChatSdk } from "./wechat";

/** The Android app's local plugin (android/…/wechat/WeChatPlugin.java) over the OpenSDK. */
export interface TavrelWeChatPlugin {
  register(options: { appId: string }): Promise<{ registered: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(request: WeChatAuthRequest): Promise<{ sent: boolean }>;
  addListener(
    eventName: "response",
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** An optional text of the plugin's answer; absent and null both read as null. */
const optionalText = z.pipe(
  z.nullish(z.string()),
  z.transform((value) => value ?? null),
);

// What the plugin hands over comes from another app: checked before it goes on.
const responseSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("auth"),
    errCode: z.int(),
    errStr: optionalText,
    code: optionalText,
    state: optionalText,
  }),
  z.object({
    kind: z.literal("other"),
    errCode: z.int(),
    errStr: optionalText,
  }),
]);

/** Parses one response event of the plugin; null for a malformed one. */
export function parseWeChatResponse(event: unknown): WeChatResponse | null {
  const parsed = responseSchema.safeParse(event);
  return parsed.success ? parsed.data : null;
}

/** The WeChat SDK in the Android app: the local plugin, with its answers checked and typed. */
export class NativeWeChatSdk implements WeChatSdk {
  private readonly _responses = new Subject<WeChatResponse>();
  readonly responses: Observable<WeChatResponse> = this._responses.asObservable();
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: TavrelWeChatPlugin = registerPlugin<TavrelWeChatPlugin>(
      "TavrelWeChat",
    ),
  ) {}

  async register(options: WeChatRegisterOptions): Promise<boolean> {
    this._listen();
    return (await this._plugin.register({ appId: options.appId })).registered;
  }

  async isInstalled(): Promise<boolean> {
    return (await this._plugin.isInstalled()).installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this._listen();
    const { scope, state, nonAutomatic } = request;
    return (await this._plugin.sendAuth({ scope, state, nonAutomatic })).sent;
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
