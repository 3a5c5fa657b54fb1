import type { FastifyError, FastifyInstance } from "fastify";

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的内容类型",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求体长度无效",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
};

/** Clear JSON answers for bad input and no stack traces for anything else. */
export function installErrorHandling(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // An empty JSON body (a bare POST) counts as no body rather than as broken JSON.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim().length === 0) {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, done);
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
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ success: false, message: "服务器内部错误" });
  });
}
