// Writes a long session of demo exchanges through the server's own store: asking thousands of
// questions one after the other through the API takes minutes. The benchmark bundles this file
// with the server's sources and runs it beside the running server.
import { Store } from "../../server/src/data/store.ts";
import { demoReplyText } from "../../server/src/replies/demoResponder.ts";

const MODEL = "qwen-plus";

function question(index) {
  const text = `第${index + 1}个问题：请解释一下这个概念`;
  return index % 3 === 0 ? `${text}，并给出一个简短的 Python 例子和相关的公式。` : text;
}

/** The demo's reply to the question at `index`, as the server would have streamed it. */
function demoReply(index) {
  const content = demoReplyText({
    modelName: MODEL,
    upstreamModel: MODEL,
    history: Array.from({ length: index }, () => ({ role: "user", content: "" })),
    question: question(index),
    modes: { think: false, search: false },
    origin: "http://127.0.0.1",
  });
  return { content, model: MODEL, reasoning: null, reasoningMs: null, sources: null };
}

/**
 * Adds exchanges to the user's session `sessionId` (holding `from` exchanges already) until it
 * holds `exchanges`; `target` is the server's database.
 */
export async function seedLongSession(target, openid, sessionId, from, exchanges) {
  const store = await Store.open(target, { alongsideServer: true });
  try {
    const user = await store.findUserByOpenid(openid);
    if (user === undefined) throw new Error(`no user ${openid}`);
    const start = Date.parse("2026-01-01T08:00:00Z");
    for (let index = from; index < exchanges; index++) {
      const now = new Date(start + index * 60_000);
      const reply = demoReply(index);
      const stored = await store.storeQuestion(user.id, sessionId, "", question(index), reply, now);
      await store.finishReply(sessionId, stored.replyId, reply, true, now);
    }
  } finally {
    await store.close();
  }
}

export { question as longSessionQuestion, MODEL as LONG_SESSION_MODEL };
