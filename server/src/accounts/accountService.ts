import { randomInt, randomUUID } from "node:crypto";
import type { Store, UserRow } from "../data/store";
import { maskPhone, type SendOutcome, type SmsCodeService, type VerifyOutcome } from "./smsCodes";
import type { TokenIssuer, TokenPair } from "./tokens";
import type { WeChatAuthority } from "./wechat";

export const INVITATION_MEMBERSHIP_DAYS = 30;
/**
 * Leaves out I, O, 0 and 1, which are easy to confuse when a code is read or typed. The letters
 * are upper case only, which is why verifyBind raises its input to upper case.
 */
const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const INVITE_LENGTH = 8;

/** The user as the app reads it ("userInfo"). */
export interface UserInfo {
  openid: string;
  nickname: string;
  headimgurl: string;
  phone: string | null;
  invite_code: string;
  svip_at: string | null;
}

export interface Failure {
  ok: false;
  message: string;
}

export interface SignedIn {
  ok: true;
  user: UserRow;
  token: TokenPair;
}

/**
 * Copies named fields instead of passing the row on, so the internal id and any column added later
 * don't reach the app by accident.
 */
export function userInfoOf(user: UserRow): UserInfo {
  return {
    openid: user.openid,
    nickname: user.nickname,
    headimgurl: user.headimgurl,
    phone: user.phone,
    invite_code: user.invite_code,
    svip_at: user.svip_at,
  };
}

/**
 * Membership ends at the exact moment in svip_at: with an end equal to nowMs the user is no longer
 * a member. A missing or unreadable date counts as no membership.
 */
export function isMember(user: UserRow | null, nowMs: number): boolean {
  if (user === null || user.svip_at === null) return false;
  const until = Date.parse(user.svip_at);
  return !Number.isNaN(until) && until > nowMs;
}

/**
 * createUser gets this function itself rather than a finished code, so the store decides when to
 * draw one.
 */
function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_LENGTH; i += 1)
    code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

const fail = (message: string): Failure => ({ ok: false, message });

/**
 * The open id of a user who signed up with a phone: outside the ids WeChat gives (which hold no
 * colon), so it never meets a WeChat user's.
 */
const PHONE_OPENID_PREFIX = "phone:";

function sendFailure(outcome: Exclude<SendOutcome, { ok: true }>): string {
  switch (outcome.reason) {
    case "too_soon":
      return `发送过于频繁，请 ${outcome.retryAfterSeconds} 秒后再试`;
    case "throttled":
      return "短信发送过于频繁，请稍后再试";
    case "failed":
      return "短信发送失败，请稍后再试";
    case "unavailable":
      return "短信服务暂不可用";
  }
}

/**
 * The Record type needs an entry for each outcome except "ok", so a new outcome fails to compile
 * until it has a message.
 */
const VERIFY_FAILURES: Record<Exclude<VerifyOutcome, "ok">, string> = {
  missing: "请先获取验证码",
  expired: "验证码已过期，请重新获取",
  wrong: "验证码错误",
  locked: "验证码错误次数过多，请重新获取",
};

/** Sign-in, phone binding, token refresh and account removal. */
export class AccountService {
  constructor(
    private readonly _store: Store,
    private readonly _tokens: TokenIssuer,
    private readonly _sms: SmsCodeService,
    private readonly _wechat: WeChatAuthority,
    private readonly _clock: () => number,
  ) {}

  private _now(): Date {
    return new Date(this._clock());
  }

  async wechatLogin(code: string): Promise<(SignedIn & { isNewUser: boolean }) | Failure> {
    const identity = await this._wechat.exchange(code);
    if (identity === null) return fail("微信授权失败，请重试");
    const known = await this._store.findUserByOpenid(identity.openid);
    if (known !== undefined) {
      await this._store.updateProfile(
        known.id,
        identity.nickname,
        identity.headimgurl,
        this._now(),
      );
    }
    // A known user is read again after updateProfile, because the row found earlier still holds
    // the old nickname and picture.
    const user =
      known === undefined
        ? await this._store.createUser(identity, this._now(), newInviteCode)
        : await this._store.findUserById(known.id);
    if (user === undefined) return fail("微信授权失败，请重试");
    // isNewUser means that no phone is bound yet, so it stays true over repeated sign-ins until
    // binding succeeds.
    return {
      ok: true,
      user,
      isNewUser: user.phone === null,
      token: await this._tokens.issuePair(user.id),
    };
  }

  /** A code for binding `phone` to the WeChat user `openid`, or for signing in when openid is null. */
  async sendBindCode(openid: string | null, phone: string): Promise<{ ok: true } | Failure> {
    // Without an openid there is nothing to bind, so the phone must already belong to a user. The
    // code is still sent as "bind", matching the check verifyBind makes when its openid is empty.
    const problem =
      openid === null
        ? (await this._store.findUserByPhone(phone)) === undefined
          ? "该手机号尚未注册，请先使用微信登录"
          : null
        : await this._bindProblem(openid, phone);
    if (problem !== null) return fail(problem);
    return this._send(phone, "bind");
  }

  /** A sign-in code; a number that has no user yet signs up with it. */
  sendLoginCode(phone: string): Promise<{ ok: true } | Failure> {
    return this._send(phone, "login");
  }

  private async _send(phone: string, purpose: "bind" | "login"): Promise<{ ok: true } | Failure> {
    const sent = await this._sms.send(phone, purpose);
    if (sent.ok) return sent;
    return fail(sendFailure(sent));
  }

  private async _bindProblem(openid: string, phone: string): Promise<string | null> {
    const user = await this._store.findUserByOpenid(openid);
    if (user === undefined) return "用户不存在，请重新登录";
    if (user.phone !== null && user.phone !== phone) return "该账号已绑定其他手机号";
    const owner = await this._store.findUserByPhone(phone);
    if (owner !== undefined && owner.id !== user.id && !this._mayAttach(owner, user)) {
      return "该手机号已绑定其他账号";
    }
    return null;
  }

  /**
   * A phone that signed up without WeChat takes the WeChat identity of a user who has no phone
   * yet: binding that phone signs the WeChat user into the phone's account from then on.
   */
  private _mayAttach(phoneOwner: UserRow, weChatUser: UserRow): boolean {
    return phoneOwner.openid.startsWith(PHONE_OPENID_PREFIX) && weChatUser.phone === null;
  }

  async verifyBind(request: {
    phone: string;
    code: string;
    openid?: string;
    inviteCode?: string;
  }): Promise<SignedIn | Failure> {
    const { phone, code } = request;
    const openid = request.openid ?? "";
    if (openid.length === 0) return this._verifyAndSignIn(phone, code);

    const problem = await this._bindProblem(openid, phone);
    if (problem !== null) return fail(problem);
    const user = await this._store.findUserByOpenid(openid);
    if (user === undefined) return fail("用户不存在，请重新登录");

    let inviterId: number | null = null;
    const inviteCode = (request.inviteCode ?? "").trim().toUpperCase();
    if (inviteCode.length > 0 && user.phone === null) {
      const inviter = await this._store.findUserByInviteCode(inviteCode);
      if (inviter === undefined || inviter.id === user.id) return fail("邀请码无效");
      inviterId = inviter.id;
    }

    const verified = await this._sms.verify(phone, "bind", code);
    if (verified !== "ok") return fail(VERIFY_FAILURES[verified]);
    const owner = await this._store.findUserByPhone(phone);
    if (owner !== undefined && owner.id !== user.id) {
      // The phone's own account stays; the WeChat user, who has nothing yet, becomes it.
      const attached = await this._store.attachWeChat(
        owner.id,
        user.id,
        PHONE_OPENID_PREFIX,
        this._now(),
      );
      return attached ? this._signIn(owner.id) : fail("该手机号已绑定其他账号");
    }
    if (user.phone === null) {
      const bound = await this._store.bindPhone(
        user.id,
        phone,
        inviterId,
        INVITATION_MEMBERSHIP_DAYS,
        this._now(),
      );
      if (bound === "phone_taken") return fail("该手机号已绑定其他账号");
    }
    return this._signIn(user.id);
  }

  /** Signs the phone's user in; the first verified code of a new number creates its user. */
  async verifyLogin(phone: string, code: string): Promise<SignedIn | Failure> {
    const verified = await this._sms.verify(phone, "login", code);
    if (verified !== "ok") return fail(VERIFY_FAILURES[verified]);
    const user =
      (await this._store.findUserByPhone(phone)) ??
      (await this._store.createPhoneUser(
        phone,
        { openid: PHONE_OPENID_PREFIX + randomUUID(), nickname: maskPhone(phone), headimgurl: "" },
        this._now(),
        newInviteCode,
      ));
    return this._signIn(user.id);
  }

  /** The code sign-in of the binding route without an open id: known phones only. */
  private async _verifyAndSignIn(phone: string, code: string): Promise<SignedIn | Failure> {
    const user = await this._store.findUserByPhone(phone);
    if (user === undefined) return fail("该手机号尚未注册，请先使用微信登录");
    const verified = await this._sms.verify(phone, "bind", code);
    if (verified !== "ok") return fail(VERIFY_FAILURES[verified]);
    return this._signIn(user.id);
  }

  private async _signIn(userId: number): Promise<SignedIn | Failure> {
    const user = await this._store.findUserById(userId);
    if (user === undefined) return fail("用户不存在，请重新登录");
    return { ok: true, user, token: await this._tokens.issuePair(user.id) };
  }

  /**
   * Hands out a new access token only; the refresh token stays as it is. An unreadable token
   * counts as revoked, so the store is not asked about it, and a deleted user gets the same
   * message.
   */
  async refresh(refreshToken: string): Promise<{ ok: true; accessToken: string } | Failure> {
    const claims = await this._tokens.read(refreshToken, "refresh");
    const revoked = claims === null || (await this._store.isTokenRevoked(claims.jti));
    const user = revoked ? undefined : await this._store.findUserById(claims.userId);
    if (user === undefined) return fail("登录已过期，请重新登录");
    return { ok: true, accessToken: await this._tokens.issue(user.id, "access") };
  }

  /**
   * Signs out: the refresh token and the access token given with it ("" for none) stop working.
   * A token that is not valid anyway needs nothing.
   */
  async logout(refreshToken: string, accessToken: string): Promise<void> {
    const given = await Promise.all([
      this._tokens.read(refreshToken, "refresh"),
      accessToken.length === 0 ? null : this._tokens.read(accessToken, "access"),
    ]);
    for (const claims of given) {
      if (claims !== null) {
        await this._store.revokeToken(claims.jti, claims.expiresAtMs, this._clock());
      }
    }
  }

  /**
   * The user of a valid access token; a deleted user's tokens and one given back at sign-out
   * stop working at once.
   */
  async authenticate(accessToken: string): Promise<UserRow | null> {
    const claims = await this._tokens.read(accessToken, "access");
    if (claims === null || (await this._store.isTokenRevoked(claims.jti))) return null;
    return (await this._store.findUserById(claims.userId)) ?? null;
  }

  deleteAccount(userId: number): Promise<void> {
    return this._store.deleteUser(userId);
  }

  inviteList(userId: number): Promise<{ nickname: string; headimgurl: string }[]> {
    return this._store.listInvitees(userId);
  }
}
