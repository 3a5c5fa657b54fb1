import { BehaviorSubject, type Subscription } from "rxjs";
import { AuthApiService } from "../../apis/authApiService";
import { ApiService } from "../../apis/baseApiService";
import { errorText, type ServerEnvelope } from "../../apis/request";
import { LoginFailureEvent, LoginSuccessEvent, LogoutEvent } from "../../models/events";
import { signInAnswer } from "../../models/signInAnswer";
import { config } from "../../utils/config";
import { Preferences } from "../../platform/preferences";
import { weChatSdk } from "../../platform/wechat";
import { type WeChatResponse, type WeChatSdk } from "../../platform/wechatSdk";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import type { AiModelService } from "../ai-services/aiModelService";
import type { ChatDataService } from "../message-services/chatDataService";
import type { SessionService } from "../message-services/sessionService";
import type { NavigationPort } from "../../apis/apiPorts";
import { appNavigation } from "./navigationPort";
import {
  CREATED_SESSION_KEY,
  Credentials,
  IS_NEW_USER_KEY,
  USER_DATA_KEY,
  encodeUserRecord,
  formatPhoneNumber,
  parseStoredUserRecord,
  type UserRecord,
} from "../../platform/userStore";

export { formatPhoneNumber, userText, type UserRecord } from "../../platform/userStore";

export interface UserServiceDeps {
  api: Pick<ApiService, "verifyWeChatCode" | "getModels">;
  auth: Pick<AuthApiService, "logout">;
  sessions: Pick<SessionService, "getSessionList" | "clear">;
  chatData: Pick<ChatDataService, "clearAllChats">;
  models: Pick<AiModelService, "clearModelCache">;
  navigation: NavigationPort;
  bus: EventBus;
  wechat: WeChatSdk;
}

function optionalText(source: Record<string, unknown>, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" 不是文本`);
  return value;
}

// The chat services load with home, not with the sign-in page; a sign-in or a sign-out reaches
// them when it happens (by then home has loaded them, so they answer at once).
const accountData = () => import("./accountData").then((module) => module.accountData());

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Who is signed in. `user` publishes the current user record (null when signed out); the
 * tokens are in protected storage behind the static accessors. WeChat sign-in runs through
 * `_handleWeChatLogin`; `LoginSuccessEvent` and `LogoutEvent` switch the account. A refused,
 * cancelled or rejected WeChat sign-in fires `LoginFailureEvent` with a text to show.
 */
export class UserService {
  private static _instance: UserService | undefined;

  /** The current user record, null when signed out. */
  readonly user = new BehaviorSubject<UserRecord | null>(null);
  /** Settles when the record stored by an earlier run has been read. */
  readonly restored: Promise<void>;
  private readonly _deps: UserServiceDeps;
  private _weChatSubscription: Subscription | undefined;
  private _pendingState: string | null = null;
  private _resumingWeChatLogin = false;
  // Counts account changes, so a slow read of the stored record cannot undo a newer one.
  private _accountChanges = 0;
  // From the tap on sign-out until the tokens are gone, they no longer count as a sign-in.
  private _signingOut = false;

  private constructor(deps: Partial<UserServiceDeps> = {}) {
    this._deps = {
      api: deps.api ?? ApiService.instance,
      auth: deps.auth ?? AuthApiService.instance,
      sessions: deps.sessions ?? {
        getSessionList: () => accountData().then((data) => data.sessions.getSessionList()),
        clear: () => void accountData().then((data) => data.sessions.clear()),
      },
      chatData: deps.chatData ?? {
        clearAllChats: () => void accountData().then((data) => data.chatData.clearAllChats()),
      },
      models: deps.models ?? {
        clearModelCache: () => accountData().then((data) => data.models.clearModelCache()),
      },
      navigation: deps.navigation ?? appNavigation,
      bus: deps.bus ?? EventBus.instance,
      wechat: deps.wechat ?? weChatSdk(),
    };
    const logFailure = (error: unknown) => debugLog("账号状态切换失败: " + errorText(error));
    this._deps.bus
      .on(LoginSuccessEvent)
      .subscribe((event) => void this._handleLoginSuccess(event).catch(logFailure));
    this._deps.bus
      .on(LogoutEvent)
      .subscribe((event) => void this._handleLogout(event).catch(logFailure));
    this.restored = this._loadUserData();
  }

  static get instance(): UserService {
    return (UserService._instance ??= new UserService());
  }

  static useForTests(deps: Partial<UserServiceDeps>): UserService {
    return (UserService._instance = new UserService(deps));
  }

  static resetForTests(): void {
    UserService._instance?._weChatSubscription?.unsubscribe();
    UserService._instance = undefined;
  }

  /** The stored access token, "" when there is none. */
  static getAuthorization(): Promise<string> {
    return Credentials.getAuthorization();
  }

  /** True exactly when an access token is stored (no expiry check) and no sign-out is under way. */
  static isAuthorizationValid(): Promise<boolean> {
    if (UserService._instance?._signingOut === true) return Promise.resolve(false);
    return Credentials.isAuthorizationValid();
  }

  /** Stores the access token (phone binding and phone sign-in use it). */
  static saveAuthorization(token: string): Promise<void> {
    return Credentials.saveAuthorization(token);
  }

  static getRefreshToken(): Promise<string> {
    return Credentials.getRefreshToken();
  }

  static saveRefreshToken(token: string): Promise<void> {
    return Credentials.saveRefreshToken(token);
  }

  static readonly formatPhoneNumber = formatPhoneNumber;

  /** The current user record, null when signed out or before the service exists. */
  static get currentUser(): UserRecord | null {
    return UserService._instance?.user.getValue() ?? null;
  }

  get isLoggedIn(): boolean {
    return this.user.getValue() !== null;
  }

  /** Signs out: the record goes at once, `LogoutEvent` clears the rest, home opens on top. */
  logout(): void {
    this._signingOut = true;
    this._publish(null);
    this._deps.bus.fire(new LogoutEvent());
    this._deps.navigation.navigateTo("/");
  }

  /** Asks WeChat for an authorisation code; the response continues in `_onWeChatResponse`. */
  async _handleWeChatLogin(): Promise<void> {
    const wechat = this._deps.wechat;
    this._weChatSubscription ??= wechat.responses.subscribe(
      (response) => void this._onWeChatResponse(response),
    );
    const state = randomState();
    this._pendingState = state;
    try {
      await wechat.sendAuth({ scope: "snsapi_userinfo", state, nonAutomatic: false });
    } catch (error) {
      debugLog("微信授权发起失败：" + errorText(error));
      this._pendingState = null;
      this._deps.bus.fire(new LoginFailureEvent("微信授权发起失败"));
    }
  }

  /**
   * Continues a WeChat sign-in that left the page (website QR sign-in): the SDK checked the
   * response against the request made before leaving. Answers whether one was waiting.
   */
  resumeWeChatLogin(): boolean {
    const response = this._deps.wechat.takeRedirectResponse?.() ?? null;
    if (response === null) return false;
    this._pendingState = response.state;
    this._resumingWeChatLogin = true;
    void this._onWeChatResponse(response).finally(() => (this._resumingWeChatLogin = false));
    return true;
  }

  /** True while the answer brought back from WeChat's QR sign-in is being verified. */
  get isResumingWeChatLogin(): boolean {
    return this._resumingWeChatLogin;
  }

  /** Registers the app with the WeChat SDK (the login page calls it once). */
  registerWeChat(): Promise<boolean> {
    return this._deps.wechat.register({
      appId: config.wechatAppId,
      doOnAndroid: true,
      doOnIOS: true,
    });
  }

  async _handleLoginSuccess(event: LoginSuccessEvent): Promise<void> {
    this._publish(event.userData);
    void this._saveUserData(event.userData);
    await Preferences.remove(CREATED_SESSION_KEY);
    void this._deps.sessions.getSessionList();
    void this._deps.api.getModels();
    debugLog("登录成功，本地会话数据已清除");
  }

  async _handleLogout(_event: LogoutEvent): Promise<void> {
    this._publish(null);
    void this._saveUserData(null);
    let revoked: Promise<void>;
    try {
      // The server is asked first, with the tokens as they are; signing out never waits for it.
      revoked = this._revokeSignIn(
        await Credentials.getRefreshToken(),
        await Credentials.getAuthorization(),
      );
      await Credentials.removeAuthorization();
      // A refresh token left behind would sign the next user of the device in as this account.
      await Credentials.removeRefreshToken();
    } finally {
      this._signingOut = false;
    }
    // Nothing of this account stays for the next one: not its chats, nor the list search reads.
    this._deps.chatData.clearAllChats();
    this._deps.sessions.clear();
    await this._deps.models.clearModelCache();
    debugLog("用户已登出，数据和token已清除，聊天数据和模型缓存已重置");
    await revoked;
  }

  /** Best effort: the server revokes the refresh token; a failure changes nothing here. */
  private async _revokeSignIn(refreshToken: string, accessToken: string): Promise<void> {
    if (refreshToken === "") return;
    const result = await this._deps.auth.logout(refreshToken, accessToken);
    if (!result.success) debugLog("服务器退出登录失败: " + (result.error ?? ""));
  }

  /** Settles when the response has been handled (verified, refused or ignored). */
  private async _onWeChatResponse(response: WeChatResponse): Promise<void> {
    if (response.kind !== "auth") return;
    if (this._pendingState === null || response.state !== this._pendingState) return;
    this._pendingState = null;
    if (response.errCode !== 0) {
      debugLog("微信授权失败：" + (response.errStr ?? ""));
      this._deps.bus.fire(new LoginFailureEvent(response.errStr ?? "微信授权失败"));
      return;
    }
    const code = response.code ?? "";
    await this._verifyWeChatCode(code).catch((error: unknown) => {
      debugLog("微信验证失败：" + errorText(error));
      this._deps.bus.fire(new LoginFailureEvent("微信验证失败"));
    });
  }

  private async _verifyWeChatCode(code: string): Promise<void> {
    const envelope: ServerEnvelope = await this._deps.api.verifyWeChatCode(code);
    const body = signInAnswer.parse(envelope.data);
    if (!envelope.success || body.success !== true) {
      const message = typeof body.message === "string" ? body.message : "";
      debugLog("微信验证失败：" + message);
      this._deps.bus.fire(new LoginFailureEvent(message || "微信验证失败"));
      return;
    }
    const payload = body.data;
    const info = payload?.userInfo ?? {};
    const record: UserRecord = {
      id: optionalText(info, "openid"),
      nickname: optionalText(info, "nickname"),
      avatar: optionalText(info, "headimgurl"),
      provider: "wechat",
      phone: formatPhoneNumber(optionalText(info, "phone")),
      phone_bound: false,
      invitation_code: optionalText(info, "invite_code"),
      svip_at: optionalText(info, "svip_at"),
    };
    const token = payload?.token ?? {};
    const accessToken = optionalText(token, "access_token") ?? "";
    const refreshToken = optionalText(token, "refresh_token") ?? "";
    if (accessToken !== "") await Credentials.saveAuthorization(accessToken);
    if (refreshToken !== "") await Credentials.saveRefreshToken(refreshToken);
    const isNewUser = payload?.isNewUser;
    if (typeof isNewUser !== "boolean") throw new TypeError('"isNewUser" 不是布尔值');
    const bus = this._deps.bus;
    if (isNewUser) {
      await Preferences.setString(IS_NEW_USER_KEY, "true");
      bus.fire(new LoginSuccessEvent(record));
      bus.fire(new LoginSuccessEvent(record));
      this._deps.navigation.navigateTo("/bindPhone");
    } else {
      bus.fire(new LoginSuccessEvent(record));
      this._deps.navigation.navigateToAndClearStack("/");
    }
  }

  private _publish(record: UserRecord | null): void {
    this._accountChanges++;
    this.user.next(record);
  }

  private async _loadUserData(): Promise<void> {
    const changesBefore = this._accountChanges;
    try {
      const record = parseStoredUserRecord(await Preferences.getString(USER_DATA_KEY));
      if (record === null || this._accountChanges !== changesBefore) return;
      this.user.next(record);
      debugLog("从本地存储恢复用户数据: " + JSON.stringify(record));
    } catch (error) {
      debugLog("加载用户数据失败: " + errorText(error));
    }
  }

  private async _saveUserData(record: UserRecord | null): Promise<void> {
    try {
      if (record === null) await Preferences.remove(USER_DATA_KEY);
      else await Preferences.setString(USER_DATA_KEY, encodeUserRecord(record));
    } catch (error) {
      debugLog("保存用户数据失败: " + errorText(error));
    }
  }
}
