import * as z from "zod/mini";
import { apiBase, config } from "../utils/config";
import { Credentials } from "../platform/userStore";
import { debugLog } from "../utils/log";
import { errorText, sendJson, type ServerEnvelope } from "./request";

export interface AuthApiDeps {
  /** The API base, "/api" on the API host. */
  baseUrl: () => string;
  /** The base address of the invitation list. */
  inviteBaseUrl: () => string;
  /** How long signing out waits for the server to revoke the refresh token. */
  logoutTimeoutMs: number;
}

const LOGOUT_TIMEOUT_MS = 3_000;

/** The access token held now, "" when there is none. */
const heldToken = (): Promise<string> => Credentials.getAuthorization();

interface Labels {
  /** Start of the response log line. */
  log: string;
  /** Whether the body carries tokens and so stays out of the log. */
  secret: boolean;
  /** Failure text before ": 状态码 " and the status. */
  failed: string;
  /** Failure text before " 异常: " (or ": ") and the error. */
  exception: string;
}

/** The body of an account answer: a JSON object, whose fields each call reads by its own rules. */
const accountBody = z.record(z.string(), z.unknown());

/** The "data" of a refresh answer: the new access token, text when present. */
const refreshedData = z.looseObject({ access_token: z.nullish(z.string()) });

function objectBody(text: string): z.infer<typeof accountBody> {
  const body = accountBody.safeParse(JSON.parse(text));
  if (!body.success) throw new TypeError("响应体不是 JSON 对象");
  return body.data;
}

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null
    ? fallback
    : typeof value === "string"
      ? value
      : String(value);

/**
 * Client of the account endpoints. Every call answers a server envelope and never throws;
 * bodies that carry tokens are never logged.
 */
export class AuthApiService {
  private static _instance: AuthApiService | undefined;
  private readonly _deps: AuthApiDeps;

  private constructor(deps: Partial<AuthApiDeps> = {}) {
    this._deps = {
      baseUrl: deps.baseUrl ?? apiBase,
      inviteBaseUrl: deps.inviteBaseUrl ?? (() => config.inviteBase),
      logoutTimeoutMs: deps.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS,
    };
  }

  static get instance(): AuthApiService {
    return (AuthApiService._instance ??= new AuthApiService());
  }

  /** Installs an instance with the given collaborators. */
  static useForTests(deps: Partial<AuthApiDeps>): AuthApiService {
    return (AuthApiService._instance = new AuthApiService(deps));
  }

  static resetForTests(): void {
    AuthApiService._instance = undefined;
  }

  /** Exchanges the refresh token; on success a new access token in the answer is stored. */
  refreshToken(refreshToken: string): Promise<ServerEnvelope> {
    return this._post(
      "/auth/refresh-token",
      { refresh_token: refreshToken },
      {
        log: "刷新Token响应: ",
        secret: true,
        failed: "刷新Token失败",
        exception: "刷新Token异常: ",
      },
      async (text) => {
        const body = objectBody(text);
        if (body["success"] !== true) {
          return {
            success: false,
            error: textOr(body["message"], "刷新Token失败"),
            statusCode: 200,
            response: text,
          };
        }
        const data = body["data"];
        const refreshed = refreshedData.safeParse(data);
        // "data" that is no object carries no token; a token that is not text fails the refresh.
        if (!refreshed.success && refreshed.error.issues[0]?.path[0] === "access_token") {
          throw new TypeError('"access_token" 不是文本');
        }
        const token = refreshed.success ? refreshed.data.access_token : undefined;
        if (token) await Credentials.saveAuthorization(token);
        return { success: true, data, statusCode: 200 };
      },
    );
  }

  /** Exchanges a WeChat authorisation code; the body holds the user and the tokens. */
  verifyWeChatCode(code: string): Promise<ServerEnvelope> {
    return this._post(
      "/auth/wechat-login",
      { code },
      { log: "微信验证响应: ", secret: true, failed: "验证失败", exception: "验证异常: " },
      (text) => ({ success: true, data: JSON.parse(text) as unknown, statusCode: 200 }),
    );
  }

  /**
   * Sends the SMS code for phone binding; `openid` null is sent as JSON null. The access token
   * of the WeChat sign-in goes along, so the server binds only its own user's openid.
   */
  sendSmsCode(phone: string, openid: string | null): Promise<ServerEnvelope> {
    return this._post(
      "/auth/send-sms-code",
      { openid, phone },
      {
        log: "发送验证码响应: ",
        secret: false,
        failed: "发送失败",
        exception: "发送异常: ",
        bearer: heldToken,
      },
      (text) => {
        const body = objectBody(text);
        if (body["success"] === false) {
          return {
            success: false,
            error: textOr(body["message"], "发送失败"),
            message: body["message"],
            data: body["data"],
            statusCode: 200,
          };
        }
        return { success: true, data: body, statusCode: 200 };
      },
    );
  }

  /** Checks the binding code, with the access token like `sendSmsCode`; "data" holds the tokens. */
  verifySmsCode(
    phone: string,
    code: string,
    openid: string | null,
    inviteCode?: string | null,
  ): Promise<ServerEnvelope> {
    const payload: Record<string, string> = { phone, code };
    if (openid) payload["openid"] = openid;
    if (inviteCode) payload["invite_code"] = inviteCode;
    return this._post(
      "/auth/verify-sms-code",
      payload,
      {
        log: "验证码验证响应: ",
        secret: true,
        failed: "验证失败",
        exception: "验证异常: ",
        bearer: heldToken,
      },
      (text) => {
        const body = objectBody(text);
        if (body["success"] === false) {
          return {
            success: false,
            error: textOr(body["data"], "验证失败"),
            message: body["data"],
            data: body,
            statusCode: 200,
          };
        }
        return { success: true, data: body, statusCode: 200 };
      },
    );
  }

  /** Sends the SMS code for phone sign-in. */
  phoneLoginSendSmsCode(phone: string): Promise<ServerEnvelope> {
    return this._post(
      "/auth/phone-login",
      { phone },
      {
        log: "手机登录发送验证码响应: ",
        secret: false,
        failed: "发送失败",
        exception: "发送异常: ",
      },
      (text) => {
        const body = objectBody(text);
        return {
          success: body["success"] === true,
          message: body["message"],
          data: body["data"],
          statusCode: 200,
        };
      },
    );
  }

  /** Checks the sign-in code; the body's own "success" is not looked at. */
  verifyLoginSmsCode(phone: string, code: string): Promise<ServerEnvelope> {
    return this._post(
      "/auth/verify-login-sms-code",
      { phone, code },
      {
        log: "手机登录验证码验证响应: ",
        secret: true,
        failed: "验证失败",
        exception: "验证异常: ",
      },
      (text) => ({
        success: true,
        data: text === "" ? null : (JSON.parse(text) as unknown),
        statusCode: 200,
      }),
    );
  }

  /** The user's invitations; nothing is sent without an access token. */
  async getInviteList(): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      return { success: false, error: "未登录或token无效" };
    }
    const labels: Labels = {
      log: "获取邀请列表响应: ",
      secret: false,
      failed: "获取邀请列表失败",
      exception: "获取邀请列表异常: ",
    };
    const token = await Credentials.getAuthorization();
    return this._exchange(
      () =>
        sendJson("GET", this._deps.inviteBaseUrl() + "/auth/invite-list", {
          "Content-Type": "application/json",
          Authorization: "Bearer " + token,
        }),
      labels,
      (text) => {
        const body = objectBody(text);
        if (body["success"] === false) {
          return {
            success: false,
            error: textOr(body["message"], "获取邀请列表失败"),
            message: body["message"],
            data: body["data"],
            statusCode: 200,
          };
        }
        return { success: true, data: body["data"], statusCode: 200 };
      },
    );
  }

  /** Deletes the signed-in account and everything the server keeps for it. */
  async deleteAccount(): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      return { success: false, error: "未登录或token无效" };
    }
    const token = await Credentials.getAuthorization();
    return this._exchange(
      () =>
        sendJson(
          "POST",
          this._deps.baseUrl() + "/auth/delete-account",
          { "Content-Type": "application/json", Authorization: "Bearer " + token },
          "{}",
        ),
      { log: "注销账号响应: ", secret: false, failed: "注销账号失败", exception: "注销账号异常: " },
      (text) => {
        const body = objectBody(text);
        if (body["success"] !== true) {
          return {
            success: false,
            error: textOr(body["message"], "注销账号失败"),
            message: body["message"],
            statusCode: 200,
          };
        }
        return { success: true, data: body, statusCode: 200 };
      },
    );
  }

  /**
   * Revokes the refresh token on the server, with the access token when there is one. Both are
   * given, so the request goes out at once and signing out may forget them meanwhile; it gives
   * up after a few seconds.
   */
  logout(refreshToken: string, accessToken: string): Promise<ServerEnvelope> {
    return this._post(
      "/auth/logout",
      { refresh_token: refreshToken },
      {
        log: "退出登录响应: ",
        secret: false,
        failed: "退出登录失败",
        exception: "退出登录异常: ",
        bearer: accessToken,
        timeoutMs: this._deps.logoutTimeoutMs,
      },
      (text) => {
        const body = objectBody(text);
        if (body["success"] !== true) {
          return {
            success: false,
            error: textOr(body["message"], "退出登录失败"),
            statusCode: 200,
          };
        }
        return { success: true, data: body, statusCode: 200 };
      },
    );
  }

  private _post(
    path: string,
    payload: Record<string, unknown>,
    labels: Labels & { bearer?: string | (() => Promise<string>); timeoutMs?: number },
    onOk: (text: string) => ServerEnvelope | Promise<ServerEnvelope>,
  ): Promise<ServerEnvelope> {
    return this._exchange(
      async () => {
        const headers: Record<string, string> = { "Content-Type": "application/json" };
        const { bearer = "" } = labels;
        const token = typeof bearer === "string" ? bearer : await bearer();
        if (token !== "") headers["Authorization"] = "Bearer " + token;
        return sendJson(
          "POST",
          this._deps.baseUrl() + path,
          headers,
          JSON.stringify(payload),
          labels.timeoutMs,
        );
      },
      labels,
      onOk,
    );
  }

  private async _exchange(
    send: () => Promise<{ status: number; text: string }>,
    labels: Labels,
    onOk: (text: string) => ServerEnvelope | Promise<ServerEnvelope>,
  ): Promise<ServerEnvelope> {
    try {
      const { status, text } = await send();
      debugLog(labels.log + (labels.secret ? "状态码 " + status : text));
      if (status !== 200) {
        return {
          success: false,
          error: labels.failed + ": 状态码 " + status,
          statusCode: status,
          response: text,
        };
      }
      return await onOk(text);
    } catch (error) {
      return { success: false, error: labels.exception + errorText(error), statusCode: -1 };
    }
  }
}
