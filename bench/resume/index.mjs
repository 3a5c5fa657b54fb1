// Resume benchmark: the companion server as its own process (SQLite, the demo responder pacing
// its fragments), on loopback only. Twenty replies each lose their connection after a different
// number of fragments and are read on at once with Last-Event-ID; measured is the time from the
// new request to the first text the reader had not got yet, and whether any event came twice or
// never. Side by side: asking the question again, today's only way on, to its first text.
// The goal: median under 500 ms, nothing duplicated or lost.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "../../server/scripts/build.mjs";

const DROPS = 20;
const FRAGMENT_DELAY_MS = 10;
const QUESTION = "请讲一个断线以后还能接着读完的回答";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "../..");
const serverRoot = join(root, "server");
const work = mkdtempSync(join(tmpdir(), "tavrel-resume-bench-"));
let child = null;

function cleanUp() {
  child?.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

function startServer() {
  mkdirSync(join(work, "dist"), { recursive: true });
  writeFileSync(join(work, "dist", "index.html"), "<!doctype html><title>Tavrel</title>");
  child = spawn(process.execPath, ["dist/main.js"], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVREL_DATA_DIR: work,
      TAVREL_STATIC_DIR: join(work, "dist"),
      TAVREL_DEMO_DELAY_MS: String(FRAGMENT_DELAY_MS),
      TAVREL_LOG_LEVEL: "warn",
      TAVREL_NEW_SESSIONS_PER_MINUTE: "1000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let printed = "";
    child.stdout.on("data", (chunk) => {
      printed += chunk;
      const match = /Tavrel is running at (http:\/\/\S+?)\/?\n/.exec(printed);
      if (match !== null) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${printed}`)));
  });
}

async function json(base, path, body, token) {
  const response = await fetch(`${base}/api${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (answer.success !== true) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

async function signUp(base) {
  const weChat = await json(base, "/auth/wechat-login", { code: "dev:resume-bench" });
  const { openid } = weChat.userInfo;
  const token = weChat.token.access_token;
  const phone = "13800009999";
  await json(base, "/auth/send-sms-code", { openid, phone }, token);
  const { code } = await (await fetch(`${base}/dev/last-sms-code?phone=${phone}`)).json();
  const bound = await json(base, "/auth/verify-sms-code", { phone, code, openid }, token);
  return bound.token.access_token;
}

/**
 * Reads a reply stream event by event; `onEvent` sees each (its id, its payload, when it came)
 * and answers true to drop the connection there, losing whatever else had arrived.
 */
async function read(url, token, { body, lastEventId, onEvent }) {
  const controller = new AbortController();
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(lastEventId === undefined ? {} : { "last-event-id": String(lastEventId) }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: controller.signal,
  });
  const decoder = new TextDecoder();
  let pending = "";
  try {
    for await (const chunk of response.body) {
      const blocks = (pending + decoder.decode(chunk, { stream: true })).split("\n\n");
      pending = blocks.pop() ?? "";
      for (const block of blocks) {
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (data === undefined) continue;
        if (onEvent(id === undefined ? undefined : Number(id), data, performance.now())) {
          controller.abort();
          return;
        }
      }
    }
  } catch (error) {
    if (error.name !== "AbortError") throw error;
  }
}

const contentOf = (data) => {
  if (data === "[DONE]") return "";
  return JSON.parse(data).choices?.[0]?.delta?.content ?? "";
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

try {
  await buildServer();
  const base = await startServer();
  const token = await signUp(base);
  const newSession = `${base}/api/chat/create-new-session`;
  const ask = { model: "qwen-plus", content: QUESTION };

  // The reply never dropped: every drop must join up to its events.
  const whole = new Map();
  let askedAt = performance.now();
  const askAgain = [];
  await read(newSession, token, {
    body: ask,
    onEvent: (id, data, at) => {
      if (id !== undefined) whole.set(id, data);
      if (askAgain.length === 0 && contentOf(data).length > 0) askAgain.push(at - askedAt);
      return false;
    },
  });
  const lastWholeId = Math.max(...whole.keys());

  const reconnects = [];
  let duplicated = 0;
  let lost = 0;
  for (let drop = 0; drop < DROPS; drop += 1) {
    // Drops spread over the reply, from its first fragment to near its end.
    const dropAfter = 1 + Math.floor((drop * (lastWholeId - 3)) / DROPS);
    const got = new Map();
    let exchangeId;
    let last = 0;
    await read(newSession, token, {
      body: ask,
      onEvent: (id, data) => {
        if (id === undefined) return false;
        if (id === 1) exchangeId = JSON.parse(data).exchange_id;
        got.set(id, data);
        last = id;
        return id > dropAfter;
      },
    });
    const resumedAt = performance.now();
    let firstNewText;
    let done = false;
    await read(`${base}/api/chat/reply-stream?exchange_id=${exchangeId}`, token, {
      lastEventId: last,
      onEvent: (id, data, at) => {
        if (data === "[DONE]") done = true;
        if (id === undefined) return false;
        if (got.has(id)) duplicated += 1;
        got.set(id, data);
        if (firstNewText === undefined && contentOf(data).length > 0) {
          firstNewText = at - resumedAt;
        }
        return false;
      },
    });
    if (firstNewText !== undefined) reconnects.push(firstNewText);
    for (const [id, data] of whole) {
      if (id === 1) continue;
      if (got.get(id) !== data) lost += 1;
    }
    if (!done) lost += 1;

    askedAt = performance.now();
    let again;
    await read(newSession, token, {
      body: ask,
      onEvent: (_id, data, at) => {
        again ??= contentOf(data).length > 0 ? at - askedAt : undefined;
        return again !== undefined;
      },
    });
    if (again !== undefined) askAgain.push(again);
  }

  const ms = (value) => `${Math.round(value)}`;
  console.log(
    `resume-bench: asking again to first text median ${ms(median(askAgain))} ms (the reply starts over)`,
  );
  console.log(
    `resume-bench: reconnect to first new text median ${ms(median(reconnects))} ms, ` +
      `max ${ms(Math.max(...reconnects))} ms, duplicated ${duplicated}, lost ${lost}`,
  );
  // The goal: under 500 ms, every drop read on, nothing twice or missing.
  const missed = median(reconnects) >= 500 || reconnects.length < DROPS;
  if (missed || duplicated > 0 || lost > 0) process.exitCode = 1;
} finally {
  cleanUp();
}
