/*
 * Registers the HTTP routes for signing in by WeChat or phone code, binding a phone, renewing and
 * ending a session, deleting an account and listing invitations. Each handler passes validated
 * input to the account service and turns its result into the app's answer shape; the service
 * decides whether a sign-in succeeds. Refusals from the service are mostly sent with status 200
 * and success false, with one exception for phone sign-in. Routes that may name a WeChat user
 * first run a check that the caller is that user.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AccountService, type SignedIn, userInfoOf } from "../accounts/accountService";
import { type AuthHooks, bearerToken, UNAUTHORIZED } from "../http/auth";
import { objectBody, perMinute, phone, smsCode } from "./schemas";

export interface AuthRouteOptions {
  accounts: AccountService;
  auth: AuthHooks;
  /**
   * The two limits are separate: one for the routes that send a code, the other for those that
   * sign in, renew or sign out.
   */
  smsPerMinute: number;
  signInPerMinute: number;
}

/**
 * The data both code checks answer with. Only what userInfoOf selects of the user is sent, not the
 * stored row.
 */
function signedInData(result: SignedIn): Record<string, unknown> {
  return { token: result.token, userInfo: userInfoOf(result.user) };
}

/** Sign-in and account routes under /api/auth. */
export function authRoutes(app: FastifyInstance, options: AuthRouteOptions): void {
  const { accounts, auth } = options;
  const sms = { config: perMinute(options.smsPerMinute) };

  /**
   * A body naming a WeChat user (openid) binds that user's phone, so it needs that user's own
   * access token: knowing someone's openid must not be enough to take the account over.
   */
  async function requireOpenidOwner(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // The hook serves two routes with different bodies, so it reads openid without relying on
    // either type. Fastify validates the body before preHandler hooks run.
    const body = request.body as { openid?: unknown } | undefined;
    const openid = typeof body?.openid === "string" ? body.openid : "";
    // A missing, null or empty openid names no WeChat user, so there is nothing to prove and the
    // request goes on.
    if (openid.length === 0) return;
    const token = bearerToken(request.headers.authorization);
    // Without a token the service is not asked; the request is then refused just like one with a
    // token that matches nobody.
    const user = token.length === 0 ? null : await accounts.authenticate(token);
    // Being signed in is not enough: the token's user must hold this very openid. Sending the
    // reply inside the hook ends the request, so the handler does not run and no code is sent or
    // checked.
    if (user === null || user.openid !== openid) await reply.code(401).send(UNAUTHORIZED);
  }
  const signIn = { config: perMinute(options.signInPerMinute) };
  // Shared by renewal and sign-out, which take the same single field.
  const refreshTokenBody = objectBody(
    { refresh_token: { type: "string", minLength: 1, maxLength: 4096 } },
    ["refresh_token"],
  );

  app.post<{ Body: { code: string } }>(
    "/api/auth/wechat-login",
    {
      ...signIn,
      schema: {
        body: objectBody({ code: { type: "string", minLength: 1, maxLength: 512 } }, ["code"]),
      },
    },
    async (request) => {
      const result = await accounts.wechatLogin(request.body.code);
      // A refusal keeps status 200, so the app has to look at success and not at the status.
      if (!result.ok) return { success: false, message: result.message };
      return {
        success: true,
        message: "登录成功",
        data: {
          isNewUser: result.isNewUser,
          userInfo: userInfoOf(result.user),
          token: result.token,
        },
      };
    },
  );

  app.post<{ Body: { openid?: string | null; phone: string } }>(
    "/api/auth/send-sms-code",
    {
      ...sms,
      preHandler: requireOpenidOwner,
      schema: {
        body: objectBody({ openid: { type: ["string", "null"], maxLength: 128 }, phone }, [
          "phone",
        ]),
      },
    },
    async (request) => {
      // Null, missing and empty all become null for the service, the same three forms the hook
      // lets pass without a token.
      const openid = request.body.openid ?? "";
      const result = await accounts.sendBindCode(
        openid.length > 0 ? openid : null,
        request.body.phone,
      );
      // Only the outcome of sending is told; the code itself is not part of the answer.
      return result.ok
        ? { success: true, message: "验证码已发送" }
        : { success: false, message: result.message };
    },
  );

  app.post<{ Body: { phone: string } }>(
    "/api/auth/phone-login",
    { ...sms, schema: { body: objectBody({ phone }, ["phone"]) } },
    async (request) => {
      // Takes no openid, so this route needs no ownership check.
      const result = await accounts.sendLoginCode(request.body.phone);
      return result.ok
        ? { success: true, message: "验证码已发送" }
        : { success: false, message: result.message };
    },
  );

  app.post<{ Body: { phone: string; code: string; openid?: string; invite_code?: string } }>(
    "/api/auth/verify-sms-code",
    {
      ...signIn,
      preHandler: requireOpenidOwner,
      schema: {
        body: objectBody(
          {
            phone,
            code: smsCode,
            openid: { type: "string", maxLength: 128 },
            invite_code: { type: "string", maxLength: 32 },
          },
          ["phone", "code"],
        ),
      },
    },
    async (request) => {
      // The phone is renamed because phone is already the imported schema in this module.
      const { phone: number, code, openid, invite_code: inviteCode } = request.body;
      const result = await accounts.verifyBind({ phone: number, code, openid, inviteCode });
      // The app reads the reason of a failed binding from "data".
      if (!result.ok) return { success: false, message: result.message, data: result.message };
      return { success: true, message: "绑定成功", data: signedInData(result) };
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    "/api/auth/verify-login-sms-code",
    { ...signIn, schema: { body: objectBody({ phone, code: smsCode }, ["phone", "code"]) } },
    async (request, reply) => {
      // Signing in needs only the phone and the code; binding to a WeChat user goes through the
      // route above.
      const result = await accounts.verifyLogin(request.body.phone, request.body.code);
      // The app takes any 200 answer here as a sign-in, so a refusal must not be a 200.
      if (!result.ok) {
        return reply
          .code(400)
          .send({ success: false, message: result.message, data: result.message });
      }
      return { success: true, message: "登录成功", data: signedInData(result) };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/api/auth/refresh-token",
    {
      ...signIn,
      schema: {
        body: refreshTokenBody,
      },
    },
    async (request) => {
      const result = await accounts.refresh(request.body.refresh_token);
      // Only a new access token is returned; the app goes on with the refresh token it already
      // has.
      return result.ok
        ? { success: true, data: { access_token: result.accessToken } }
        : { success: false, message: result.message };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/api/auth/logout",
    {
      ...signIn,
      schema: {
        body: refreshTokenBody,
      },
    },
    async (request) => {
      // No requireUser hook runs here, so someone whose access token has expired can still sign
      // out. The service gets both the refresh token and whatever the header carries.
      await accounts.logout(request.body.refresh_token, bearerToken(request.headers.authorization));
      return { success: true, message: "已退出登录" };
    },
  );

  app.post("/api/auth/delete-account", { preHandler: auth.requireUser }, async (request) => {
    // The account is taken from the token and not from the body, so callers can delete only their
    // own.
    if (request.user !== null) await accounts.deleteAccount(request.user.id);
    return { success: true, message: "账号已注销" };
  });

  // The invitation list lives on its own base, at the root rather than under /api.
  app.get("/auth/invite-list", { preHandler: auth.requireUser }, async (request) => ({
    success: true,
    data: request.user === null ? [] : await accounts.inviteList(request.user.id),
  }));
}
