import type { FastifyError, FastifyInstance } from "fastify";
import { DatabaseBusyError } from "../data/sqliteBusy";
import { wellFormedValue } from "../wellFormedText";

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的内容类型",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求体长度无效",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
};

/** True when a string anywhere in the value holds U+0000, which PostgreSQL cannot store as text. */
function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).some(([key, item]) => holdsNul(key) || holdsNul(item));
  }
  return false;
}

function badRequest(message: string): FastifyError {
  return Object.assign(new Error(message), {
    statusCode: 400,
    code: "TAVREL_BAD_TEXT",
  }) as FastifyError;
}

/** Clear JSON answers for bad input and no stack traces for anything else. */
export function installErrorHandling(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // An empty JSON body (a bare POST) counts as no body rather than as broken JSON; the texts of
  // a body are made well formed here, once for every route.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim().length === 0) {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, (error, parsed) => {
      if (error === null && holdsNul(parsed)) {
        done(badRequest("请求参数无效：文本不能包含空字符（U+0000）"), undefined);
        return;
      }
      done(error, wellFormedValue(parsed));
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      return reply.code(400).send({ success: false, message: `请求参数无效：${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        CLIENT_MESSAGES[error.code] ??
        (error instanceof SyntaxError ? "请求体不是有效的 JSON" : error.message);
      return reply.code(status).send({ success: false, message });
    }
    if (error instanceof DatabaseBusyError) {
      request.log.warn({ reason: error.message }, "request failed: the database is busy");
      return reply.code(503).send({ success: false, message: "服务器繁忙，请稍后再试" });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ success: false, message: "服务器内部错误" });
  });
}
