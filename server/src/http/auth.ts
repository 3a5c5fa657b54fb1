import type { FastifyReply, FastifyRequest } from "fastify";
import type { AccountService } from "../accounts/accountService";
import type { UserRow } from "../data/store";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The token of an `Authorization: Bearer <token>` header; "" when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header?.trim() ?? "");
  return match?.[1]?.trim() ?? "";
}

export const UNAUTHORIZED = { success: false, message: "未登录或登录已过期" } as const;

export interface AuthHooks {
  /** Refuses the request with 401 unless it carries a valid access token. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Lets a request without a token through as a guest; a token that fails is still refused. */
  optionalUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export function authHooks(accounts: AccountService): AuthHooks {
  async function resolve(request: FastifyRequest): Promise<UserRow | null | "none"> {
    const token = bearerToken(request.headers.authorization);
    if (token.length === 0) return "none";
    return accounts.authenticate(token);
  }

  return {
    async requireUser(request, reply) {
      const user = await resolve(request);
      if (user === null || user === "none") {
        await reply.code(401).send(UNAUTHORIZED);
        return;
      }
      request.user = user;
    },
    async optionalUser(request, reply) {
      const user = await resolve(request);
      if (user === null) {
        await reply.code(401).send(UNAUTHORIZED);
        return;
      }
      request.user = user === "none" ? null : user;
    },
  };
}
