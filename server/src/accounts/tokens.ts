import { randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export type TokenKind = "access" | "refresh";

const LIFETIME_SECONDS: Record<TokenKind, number> = { access: 2 * 3600, refresh: 30 * 86_400 };
const ISSUER = "tavrel";

export interface TokenClaims {
  userId: number;
  /** The token's own id, by which it is revoked at sign-out. */
  jti: string;
  expiresAtMs: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** HS256 bearer tokens naming a user id; the kind is part of the token so one cannot pass as the other. */
export class TokenIssuer {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    private readonly _clock: () => number,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  issue(userId: number, kind: TokenKind): Promise<string> {
    const issuedAt = Math.floor(this._clock() / 1000);
    return new SignJWT({ kind })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer(ISSUER)
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + LIFETIME_SECONDS[kind])
      .sign(this._key);
  }

  async issuePair(userId: number): Promise<TokenPair> {
    return {
      access_token: await this.issue(userId, "access"),
      refresh_token: await this.issue(userId, "refresh"),
    };
  }

  /** The claims of a valid token of that kind, else null; a token must name its expiry and id. */
  async read(token: string, kind: TokenKind): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        currentDate: new Date(this._clock()),
        requiredClaims: ["exp", "jti", "sub"],
      });
      if (payload.kind !== kind || typeof payload.sub !== "string") return null;
      if (typeof payload.jti !== "string" || typeof payload.exp !== "number") return null;
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      return { userId, jti: payload.jti, expiresAtMs: payload.exp * 1000 };
    } catch {
      return null;
    }
  }
}
