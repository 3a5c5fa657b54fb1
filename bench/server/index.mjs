// Server benchmark: the companion server as its own process on SQLite and on PostgreSQL, side by
// side, on loopback only and bounded in count and time. Measures the model list, the session list
// of a user with 1000 sessions (the goal: under 10 ms p50 at one connection), 500 streamed demo
// replies at once (0 ms between fragments) and the message list of a session of 5000 messages
// at 32 connections (the goal: p99 under 200 ms). `node bench/server/index.mjs message-list`
// measures only the message list.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { brotliDecompress, gunzip } from "node:zlib";
import { build } from "esbuild";
import { buildServer } from "../../server/scripts/build.mjs";

const SESSIONS = 1000;
/**
 * Doubles as the socket limit of the HTTP agent in measure, so that every stream can have a
 * connection of its own.
 */
const STREAMS = 500;
const MODEL_LIST_REQUESTS = 5000;
const SESSION_LIST_SERIAL = 300;
const SESSION_LIST_PARALLEL = 1000;
const CONNECTIONS = 32;
/**
 * Applies to each call of load on its own, not to the whole run. It is checked before a task
 * starts, so a task already running may end after it.
 */
const PHASE_LIMIT_MS = 60_000;
const SESSION_LIST_GOAL_MS = 10;
/** 2500 exchanges: 5000 messages. */
const LONG_SESSION_EXCHANGES = 2500;
const MESSAGE_LIST_REQUESTS = 2000;
const MESSAGE_LIST_GOAL_MS = 200;
const CHANGED_LIST_REQUESTS = 20;
const CHANGE_INTERVAL_MS = 100;
/** What the app's web view asks for. */
const BROWSER_ENCODINGS = "gzip, deflate, br";
const onlyMessageList = process.argv.includes("message-list");

const root = join(fileURLToPath(new URL(".", import.meta.url)), "../..");
const serverRoot = join(root, "server");
const servicesScript = join(serverRoot, "scripts/services.sh");
/**
 * Created at once, whereas servicesDir below is only a path that is handed to the services script.
 */
const work = mkdtempSync(join(tmpdir(), "tavrel-server-bench-"));
const servicesDir = join(tmpdir(), `tavrel-bench-services-${randomBytes(6).toString("hex")}`);
/**
 * Server processes that were spawned and not yet stopped; startServer adds to it, stopServer
 * removes, and cleanUp kills what is left.
 */
const children = new Set();
let servicesStarted = false;
// Has to come first: the servers run dist/main.js from this build, and the seeding bundle is
// written into the same dist folder.
await buildServer();
// The seeding module, bundled beside the server's build so that its packages resolve.
const seederFile = join(serverRoot, "dist", `bench-seed-${randomBytes(6).toString("hex")}.mjs`);
// With external packages the bundle keeps its bare imports, which Node resolves by walking up from
// the file's own folder. That is why the output lies under server/ and not in the temporary
// folder.
await build({
  entryPoints: [join(root, "bench/server/longSession.mjs")],
  outfile: seederFile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  packages: "external",
  logLevel: "warning",
});
/**
 * A dynamic import, because the file exists only once the build above has finished; a static
 * import would be resolved before any of this module's code ran.
 */
const { seedLongSession, longSessionQuestion, LONG_SESSION_MODEL } = await import(
  pathToFileURL(seederFile).href
);

/**
 * Releases what the run holds outside its own memory: server processes, database services, the
 * work folder and the seeding bundle. It is synchronous throughout, so a signal handler can call
 * it and exit straight afterwards. The flag is cleared so that a second call does not stop the
 * services again, and force lets the removals pass over paths that are already gone.
 */
function cleanUp() {
  for (const child of children) child.kill("SIGKILL");
  if (servicesStarted) execFileSync("bash", [servicesScript, "stop", servicesDir]);
  servicesStarted = false;
  rmSync(work, { recursive: true, force: true });
  rmSync(seederFile, { force: true });
}
// A signal's default action would end the process without running the finally block at the bottom,
// so the clean-up is called here as well.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

/**
 * One HTTP request over `agent`; answers the status, the headers, the body's bytes as sent and
 * the time taken in ms (to its last byte).
 */
function sendRaw(agent, base, path, { method = "GET", token, body, headers = {} } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // Taken before the request is made, so any wait for a free socket of the agent counts towards
  // the time.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          ...(payload === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...headers,
        },
      },
      (res) => {
        // Kept as raw buffers: the length of the joined bytes is the size sent over the wire, and
        // a compressed body would be damaged by decoding it as text.
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** One HTTP request over `agent`; answers the status, the body text and the time taken in ms. */
async function send(agent, base, path, options) {
  // Node's http client neither asks for compression by itself nor undoes it, so without an
  // accept-encoding header from the caller the bytes are read directly as UTF-8.
  const answer = await sendRaw(agent, base, path, options);
  return { status: answer.status, text: answer.bytes.toString("utf8"), ms: answer.ms };
}

/**
 * Keyed by the content-encoding value. A body without that header is taken as it is, and a name
 * missing here makes decodedText throw.
 */
const DECODERS = { gzip: promisify(gunzip), br: promisify(brotliDecompress) };

/** The body's text, decoded as its content-encoding says. */
async function decodedText(answer) {
  const encoding = answer.headers["content-encoding"];
  const decode = encoding === undefined ? undefined : DECODERS[encoding];
  if (encoding !== undefined && decode === undefined) throw new Error(`encoding ${encoding}`);
  return (decode === undefined ? answer.bytes : await decode(answer.bytes)).toString("utf8");
}

async function json(agent, base, path, options) {
  const answer = await send(agent, base, path, options);
  const parsed = JSON.parse(answer.text);
  // Success needs both status 200 and a body that does not say success: false, so a refusal sent
  // with status 200 also throws.
  if (answer.status !== 200 || parsed.success === false) {
    throw new Error(`${path}: ${answer.status} ${answer.text.slice(0, 200)}`);
  }
  return parsed;
}

/** Runs `task` `total` times with `concurrency` at once (stopping at the phase limit). */
async function load(total, concurrency, task) {
  const times = [];
  // Shared by all workers. Nothing is awaited between the check and the increment, so no index is
  // handed out twice and none is skipped.
  let next = 0;
  const deadline = performance.now() + PHASE_LIMIT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total && performance.now() < deadline) {
        const index = next++;
        // The value a task returns is what gets sorted into percentiles, so timed tasks return
        // milliseconds. A task that throws makes the whole load reject.
        times.push(await task(index));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparison function matters: the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // The value at position floor(q * n) of the sorted times. With 2000 times p99 is index 1980, the
  // 1981st smallest; with 20 times p50 is index 10. The index is capped at the last entry, and
  // with no times at all the lookup finds nothing and gives NaN.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { count: times.length, perSecond: times.length / seconds, p50: at(0.5), p99: at(0.99) };
}

function startServer(name, env) {
  const dir = join(work, name);
  mkdirSync(join(dir, "dist"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Tavrel</title>");
  // The environment is built from scratch: only PATH is taken from this process, so settings in
  // the caller's shell do not reach the server. The caller's env is spread last and can override
  // the values before it.
  const child = spawn(process.execPath, ["dist/main.js"], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      TAVREL_DATA_DIR: dir,
      TAVREL_STATIC_DIR: join(dir, "dist"),
      TAVREL_DEMO_DELAY_MS: "0",
      TAVREL_LOG_LEVEL: "warn",
      TAVREL_SMS_PER_MINUTE: "1000000",
      TAVREL_SIGNIN_PER_MINUTE: "1000000",
      // The seeding user starts 1000 sessions, 16 at once.
      TAVREL_STREAMS_PER_USER: "1000",
      TAVREL_NEW_SESSIONS_PER_MINUTE: "1000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the server is ready, so that cleanUp also kills one that never prints its
  // address.
  children.add(child);
  return new Promise((resolve, reject) => {
    let printed = "";
    child.stdout.on("data", (chunk) => {
      // Output can arrive split anywhere, so it is gathered and searched as a whole; the pattern
      // needs the line's newline, which keeps a half-received port from matching. It leaves out a
      // trailing slash, since request paths that start with one are appended to the address.
      printed += chunk;
      const match = /Tavrel is running at (http:\/\/\S+?)\/?\n/.exec(printed);
      if (match !== null) resolve({ url: match[1], child, dataDir: dir });
    });
    // Matters only before the address was seen. Once the promise has resolved, the reject of a
    // later, normal exit has no effect.
    child.once("exit", (code) => reject(new Error(`${name} server ended (${code}): ${printed}`)));
  });
}

async function stopServer(server) {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await exited;
  children.delete(server.child);
}

/** A development user with a bound phone; answers its openid and access token. */
async function signUp(agent, base, index) {
  // Always 11 digits, and distinct per index: index 7 gives 13000000007. Callers must therefore
  // use each index once per database: 0 for the owner of the 1000 sessions, 1 to 500 for the
  // streams, 501 for the long session.
  const phone = `13${String(index).padStart(9, "0")}`;
  const login = await json(agent, base, "/api/auth/wechat-login", {
    method: "POST",
    body: { code: `dev:bench${index}` },
  });
  const openid = login.data.userInfo.openid;
  const token = login.data.token.access_token;
  await json(agent, base, "/api/auth/send-sms-code", {
    method: "POST",
    token,
    body: { openid, phone },
  });
  const { code } = JSON.parse((await send(agent, base, `/dev/last-sms-code?phone=${phone}`)).text);
  const bound = await json(agent, base, "/api/auth/verify-sms-code", {
    method: "POST",
    token,
    body: { phone, code, openid },
  });
  // The token from the phone verification is the one handed on; the login token serves only the
  // two calls above.
  return { openid, token: bound.data.token.access_token };
}

/** A new session's streamed demo reply; answers whether it ended with [DONE]. */
async function stream(agent, base, token, content) {
  const answer = await send(agent, base, "/api/chat/create-new-session", {
    method: "POST",
    token,
    body: { model: "qwen-plus", content },
  });
  // The whole reply is buffered before this check, so a stream cut off midway counts as incomplete
  // even though its status was 200.
  return answer.status === 200 && answer.text.endsWith("data: [DONE]\n\n");
}

const ms = (value) => `${value.toFixed(2)} ms`;

/**
 * A session of `LONG_SESSION_EXCHANGES` demo exchanges: the first asked through the API, the
 * rest written through the store. Answers its id.
 */
async function seedLongSessionOf(agent, base, target, index) {
  const { openid, token } = await signUp(agent, base, index);
  const first = await send(agent, base, "/api/chat/create-new-session", {
    method: "POST",
    token,
    body: { model: LONG_SESSION_MODEL, content: longSessionQuestion(0) },
  });
  // The reply is an event stream and not one JSON document, so the id is picked out by pattern.
  // Without a match Number(undefined) is NaN, which the next line turns into an error.
  const sessionId = Number(/"session_id":\s*(\d+)/.exec(first.text)?.[1]);
  if (!Number.isSafeInteger(sessionId)) throw new Error("no session id in the first reply");
  // Starts at 1 because exchange 0 was asked through the API above; indexes 1 to 2499 bring the
  // total to 2500.
  await seedLongSession(target, openid, sessionId, 1, LONG_SESSION_EXCHANGES);
  return { token, sessionId };
}

/** The message list of a 5000-message session at 32 connections, asked as the app asks. */
async function measureMessageList(agent, base, target, index) {
  const { token, sessionId } = await seedLongSessionOf(agent, base, target, index);
  const path = `/api/chat/message-list?session_id=${sessionId}`;
  const ask = () =>
    sendRaw(agent, base, path, { token, headers: { "accept-encoding": BROWSER_ENCODINGS } });
  // Decodes and parses outside the timed part, since answer.ms was fixed when the last byte
  // arrived. Each exchange is a question and a reply, hence twice the number of exchanges.
  const checked = async (answer) => {
    const text = await decodedText(answer);
    const listed = JSON.parse(text);
    if (answer.status !== 200 || listed.data?.length !== 2 * LONG_SESSION_EXCHANGES) {
      throw new Error(`message list: ${answer.status}, ${listed.data?.length} messages`);
    }
    return { ...answer, jsonBytes: Buffer.byteLength(text) };
  };
  const sample = await checked(await ask());
  // Only the status is checked under load: decoding and parsing each large body in this process
  // would delay its event loop and lengthen the measured times. The full check runs once before
  // and once after instead.
  const result = await load(MESSAGE_LIST_REQUESTS, CONNECTIONS, async () => {
    const answer = await ask();
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    return answer.ms;
  });
  await checked(await ask());
  // The first answer after a change of the session, one at a time: showing the version already
  // shown is a change that leaves the messages as they are.
  const change = () =>
    json(agent, base, "/api/chat/show-version", {
      method: "POST",
      token,
      body: { session_id: sessionId, index: 0, version: 1 },
    });
  const changed = await load(CHANGED_LIST_REQUESTS, 1, async () => {
    await change();
    // Only the list request's own time is returned; the change before it and the decoding after it
    // are left out.
    return (await checked(await ask())).ms;
  });
  // 32 connections again while the session changes ten times a second, as a streaming reply's
  // text is written once a second.
  let changing = true;
  const changes = (async () => {
    while (changing) {
      // The next change waits for both the answer and the pause, so changes never overlap. One
      // that takes 30 ms still leaves 100 ms between starts, while one that takes 150 ms stretches
      // the interval to 150 ms.
      await Promise.all([change(), sleep(CHANGE_INTERVAL_MS)]);
    }
  })();
  const whileChanging = await load(MESSAGE_LIST_REQUESTS, CONNECTIONS, async () => {
    const answer = await ask();
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    return answer.ms;
  });
  // Cleared first and awaited next, so the last change is finished before the caller closes the
  // agent and stops the server.
  changing = false;
  await changes;
  return {
    ...result,
    changedP50: changed.p50,
    changingP99: whileChanging.p99,
    bytes: sample.bytes.length,
    jsonBytes: sample.jsonBytes,
    encoding: sample.headers["content-encoding"] ?? "identity",
  };
}

/**
 * Runs all phases against one store and returns its figures. target is a function because the path
 * of the SQLite file is known only after the server has its data folder.
 */
async function measure(name, env, target) {
  const server = await startServer(name, env);
  const agent = new Agent({ keepAlive: true, maxSockets: STREAMS });
  try {
    const base = server.url;
    if (onlyMessageList) {
      return { messageList: await measureMessageList(agent, base, target(server), 0) };
    }
    const { token: owner } = await signUp(agent, base, 0);
    const seeded = await load(SESSIONS, 16, async (index) =>
      (await stream(agent, base, owner, `第 ${index} 个会话`)) ? 1 : 0,
    );
    // The count shows only that the phase limit did not cut the seeding short. Whether the
    // sessions really exist is checked by listing them below.
    if (seeded.count !== SESSIONS) throw new Error(`${name}: seeded only ${seeded.count} sessions`);
    const listed = JSON.parse(
      (await send(agent, base, "/api/chat/session-list", { token: owner })).text,
    );
    if (listed.data.length !== SESSIONS) throw new Error(`${name}: lists ${listed.data.length}`);

    // Returns a task for load, which calls it with an index that it ignores.
    const timed = (path, token) => async () => {
      const answer = await send(agent, base, path, { token });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      return answer.ms;
    };
    const models = await load(MODEL_LIST_REQUESTS, CONNECTIONS, timed("/api/system/model-list"));
    const serial = await load(SESSION_LIST_SERIAL, 1, timed("/api/chat/session-list", owner));
    const parallel = await load(
      SESSION_LIST_PARALLEL,
      CONNECTIONS,
      timed("/api/chat/session-list", owner),
    );

    const tokens = [];
    await load(STREAMS, 32, async (index) => {
      // Stored by index because sign-ups finish in any order. The + 1 keeps clear of user 0, who
      // owns the listed sessions.
      tokens[index] = (await signUp(agent, base, index + 1)).token;
      return 0;
    });
    const streamStarted = performance.now();
    // Started directly and not through load, whose workers would hold back all but a fixed number
    // of the streams.
    const outcomes = await Promise.all(
      tokens.map((token, index) => stream(agent, base, token, `并发问题 ${index}`)),
    );
    const streamSeconds = (performance.now() - streamStarted) / 1000;
    const complete = outcomes.filter(Boolean).length;
    const messageList = await measureMessageList(agent, base, target(server), STREAMS + 1);

    console.log(
      `server-bench ${name} model list: ${models.count} requests at ${CONNECTIONS} connections, ` +
        `${Math.round(models.perSecond)} req/s, p99 ${ms(models.p99)}`,
    );
    console.log(
      `server-bench ${name} session list of ${SESSIONS} sessions: 1 connection p50 ${ms(serial.p50)}, ` +
        `p99 ${ms(serial.p99)}; ${CONNECTIONS} connections ${Math.round(parallel.perSecond)} req/s, ` +
        `p99 ${ms(parallel.p99)}`,
    );
    console.log(
      `server-bench ${name} streams: ${complete}/${STREAMS} ended with [DONE], all at once, ` +
        `in ${streamSeconds.toFixed(2)} s`,
    );
    return { sessionListPerSecond: parallel.perSecond, p50: serial.p50, complete, messageList };
  } finally {
    // Runs after a failure too. Awaiting the stop means that the first store's server is gone
    // before the second one is measured.
    agent.destroy();
    await stopServer(server);
  }
}

/**
 * A missed goal sets this to 1 and does not throw, so the remaining figures are still printed.
 */
let exitCode = 0;

function reportSessionsAndStreams(sqlite, postgres) {
  for (const [name, result] of [
    ["sqlite", sqlite],
    ["postgres", postgres],
  ]) {
    const met = result.p50 < SESSION_LIST_GOAL_MS;
    console.log(
      `server-bench ${name} goal: session list p50 under ${SESSION_LIST_GOAL_MS} ms at one connection: ` +
        `${met ? "met" : "missed"} (${ms(result.p50)})`,
    );
    if (!met) exitCode = 1;
  }
  // The worse of the two stores counts: 500 and 498 give 498, which fails the run.
  const streams = Math.min(sqlite.complete, postgres.complete);
  if (streams !== STREAMS) exitCode = 1;
  console.log(
    `server-bench: sqlite ${Math.round(sqlite.sessionListPerSecond)} req/s, ` +
      `postgres ${Math.round(postgres.sessionListPerSecond)} req/s, streams ${streams}/${STREAMS}`,
  );
}

function reportMessageList(lists) {
  const stores = Object.entries(lists);
  for (const [name, list] of stores) {
    console.log(
      `server-bench ${name} message list of ${2 * LONG_SESSION_EXCHANGES} messages: ` +
        `${list.count} answers of ${Math.round(list.bytes / 1024)} KiB ${list.encoding} ` +
        `(${(list.jsonBytes / 1024 / 1024).toFixed(1)} MiB of JSON), ` +
        `p50 ${ms(list.p50)}, p99 ${ms(list.p99)}; the first answer after a change, ` +
        `1 connection: p50 ${ms(list.changedP50)}; ${CONNECTIONS} connections while it changes ` +
        `every ${CHANGE_INTERVAL_MS} ms: p99 ${ms(list.changingP99)}`,
    );
  }
  for (const [name, list] of stores) {
    // The count is part of the goal because the phase limit can end the load early, and a p99 over
    // fewer answers would not be comparable.
    const met = list.p99 < MESSAGE_LIST_GOAL_MS && list.count === MESSAGE_LIST_REQUESTS;
    console.log(
      `server-bench ${name} goal: message list p99 under ${MESSAGE_LIST_GOAL_MS} ms at ` +
        `${CONNECTIONS} connections: ${met ? "met" : "missed"} (${ms(list.p99)})`,
    );
    if (!met) exitCode = 1;
  }
  console.log(
    `server-bench: message-list ${2 * LONG_SESSION_EXCHANGES} messages, ${CONNECTIONS} connections: ` +
      stores
        .map(([name, list]) => `${name} p99 ${ms(list.p99)}, ${Math.round(list.perSecond)} req/s`)
        .join("; "),
  );
}

try {
  const urls = execFileSync("bash", [servicesScript, "start", servicesDir], { encoding: "utf8" });
  servicesStarted = true;
  // The script prints its settings as NAME=value text, and the value is read up to the next
  // whitespace.
  const admin = /TAVREL_TEST_DATABASE_URL=(\S+)/.exec(urls)?.[1];
  if (admin === undefined) throw new Error(`PostgreSQL did not start: ${urls}`);

  const sqlite = await measure("sqlite", {}, (server) => ({
    kind: "sqlite",
    path: join(server.dataDir, "tavrel.db"),
  }));
  // The server and the seeding module get the same database URL, so both work on the same data.
  // The secret is new for each run.
  const postgres = await measure(
    "postgres",
    { TAVREL_DATABASE_URL: admin, TAVREL_SECRET: randomBytes(32).toString("hex") },
    () => ({ kind: "postgres", url: admin }),
  );
  if (!onlyMessageList) reportSessionsAndStreams(sqlite, postgres);
  reportMessageList({ sqlite: sqlite.messageList, postgres: postgres.messageList });
} catch (error) {
  console.error(`server-bench failed: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
} finally {
  cleanUp();
}
// Comes after the finally block because process.exit ends the process at once and would skip a
// clean-up still to come.
process.exit(exitCode);
