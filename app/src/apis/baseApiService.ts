import { AuthApiService } from "./authApiService";
import type { ChatApiService } from "./chatApiService";
import type { ServerEnvelope } from "./request";

/**
 * The facade most of the app uses for backend calls; each call is forwarded unchanged. A
 * session's messages and the reply streams are on `ChatApiService` itself, whose code loads on
 * the first chat call (the sign-in pages never make one).
 */
export class ApiService {
  private static _instance: ApiService | undefined;

  private constructor(
    private readonly _auth: AuthApiService,
    private readonly _chat: () => Promise<ChatApiService>,
  ) {}

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService(AuthApiService.instance, () =>
      import("./chatApiService").then((module) => module.ChatApiService.instance),
    ));
  }

  static resetForTests(): void {
    ApiService._instance = undefined;
  }

  getModels(): Promise<ServerEnvelope> {
    return this._chat().then((chat) => chat.getModels());
  }

  getSessionList(): Promise<ServerEnvelope> {
    return this._chat().then((chat) => chat.getSessionList());
  }

  refreshToken(refreshToken: string): Promise<ServerEnvelope> {
    return this._auth.refreshToken(refreshToken);
  }

  verifyWeChatCode(code: string): Promise<ServerEnvelope> {
    return this._auth.verifyWeChatCode(code);
  }

  sendSmsCode(phone: string, openid: string | null): Promise<ServerEnvelope> {
    return this._auth.sendSmsCode(phone, openid);
  }

  verifySmsCode(
    phone: string,
    code: string,
    openid: string | null,
    inviteCode?: string | null,
  ): Promise<ServerEnvelope> {
    return this._auth.verifySmsCode(phone, code, openid, inviteCode);
  }

  verifyLoginSmsCode(phone: string, code: string): Promise<ServerEnvelope> {
    return this._auth.verifyLoginSmsCode(phone, code);
  }

  getInviteList(): Promise<ServerEnvelope> {
    return this._auth.getInviteList();
  }
}
