import type { FastifyInstance } from "fastify";
import type { DevSmsOutbox } from "../accounts/smsCodes";
import type { ReplyRuns } from "../replies/replyRun";
import { objectBody, phone } from "./schemas";

/** The longest step `/dev/advance-clock` takes at once: a day. */
const MAX_CLOCK_STEP_MS = 86_400_000;

/**
 * Development-only helpers; never registered in production mode. `advanceClock` moves the
 * server's time on, so a test sees what a minute's wait (the SMS resend gap) allows at once;
 * `/dev/cut-reply-streams` breaks off every connection reading a reply, as a phone's network
 * that went would, while the replies run on.
 */
export function devRoutes(
  app: FastifyInstance,
  outbox: DevSmsOutbox,
  advanceClock: (ms: number) => void,
  runs: ReplyRuns,
): void {
  app.post("/dev/cut-reply-streams", async () => ({ success: true, cut: runs.cutReaders() }));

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

  app.post<{ Body: { ms: number } }>(
    "/dev/advance-clock",
    {
      schema: {
        body: objectBody({ ms: { type: "integer", minimum: 0, maximum: MAX_CLOCK_STEP_MS } }, [
          "ms",
        ]),
      },
    },
    async (request) => {
      advanceClock(request.body.ms);
      return { success: true };
    },
  );
}
