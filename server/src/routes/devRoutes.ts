/*
 * Registers one GET route that returns the last code the outbox holds for a phone number, or a 404
 * when it holds none. The `phone` schema turns malformed numbers away before the handler runs.
 */
import type { FastifyInstance } from "fastify";
import type { DevSmsOutbox } from "../accounts/smsCodes";
import { objectBody, phone } from "./schemas";

/** Development-only helpers; never registered in production mode. */
export function devRoutes(app: FastifyInstance, outbox: DevSmsOutbox): void {
  app.get<{ Querystring: { phone: string } }>(
    "/dev/last-sms-code",
    { schema: { querystring: objectBody({ phone }, ["phone"]) } },
    async (request, reply) => {
      const code = outbox.lastCode(request.query.phone);
      if (code === undefined) {
        return reply.code(404).send({ success: false, message: "该手机号还没有发送过验证码" });
      }
      return { code };
    },
  );
}
