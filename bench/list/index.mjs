// List benchmark: a signed-in user opens a session of 5000 exchanges (demo replies with headings,
// a table, formulas and code), and one of 500 beside it, from the side menu of the real app,
// served by the real companion server, in Chromium at phone size with the CPU four times slower.
// Measures the time from the tap to the first painted rows: the median of five openings, and the
// first of them apart (its messages come from the server; the app holds them afterwards), and
// the size of the page once the conversation shows. With LIST_BENCH_TRACE=<file> it also records Chrome's
// traces of two more openings of the long session into <file>-first.json (after a reload, so the
// messages come from the server) and <file>-again.json.
import { writeFileSync } from "node:fs";
import {
  apiClient,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  signInInApp,
  slowDown,
  startServer,
} from "../support.mjs";

const SESSIONS = [5000, 500];
const OPENINGS = 5;
const MODEL = "qwen-plus";
const USER = "bench";
const PHONE = "13800138000";
const TRACE_FILE = process.env.LIST_BENCH_TRACE;

requireBuild("list-bench");

function question(index) {
  const text = `第${index + 1}个问题：请解释一下这个概念`;
  return index % 3 === 0 ? `${text}，并给出一个简短的 Python 例子和相关的公式。` : text;
}

/** Asks every question of one session through the API, as the app does; answers its id. */
async function seedSession(api, token, exchanges) {
  const first = await (
    await api.post("/chat/create-new-session", { model: MODEL, content: question(0) }, token)
  ).text();
  const sessionId = Number(/"session_id":\s*(\d+)/.exec(first)?.[1]);
  if (!Number.isSafeInteger(sessionId)) throw new Error("no session id in the first reply");
  for (let index = 1; index < exchanges; index++) {
    const body = {
      model: MODEL,
      messages: [{ role: "user", content: question(index) }],
      session_id: sessionId,
      stream: true,
    };
    await (await api.post("/chat/chat-with-session", body, token)).text();
  }
  return sessionId;
}

/** The longest the tapped session may take to show its rows before the run fails. */
const OPEN_LIMIT_MS = 60_000;

/** Taps the session in the side menu; answers the milliseconds until its rows are painted. */
function openSession(page, sessionId) {
  return page.evaluate(
    ({ id, limitMs }) =>
      new Promise((resolve, reject) => {
        const item = document.querySelector(`[data-testid="chat_item_${id}"]`);
        if (!(item instanceof HTMLElement)) return reject(new Error("session not in the menu"));
        const started = performance.now();
        item.click();
        // Any reply of the tapped session is a row of it (a new chat has none).
        const shown = () => document.querySelector('[data-route="/"] [data-reply-index]') !== null;
        const waitForRows = () => {
          if (performance.now() - started > limitMs) {
            return reject(new Error(`the session's rows did not show within ${limitMs} ms`));
          }
          if (!shown()) return void requestAnimationFrame(waitForRows);
          // The frame after the rows were committed is the one that paints them.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        };
        requestAnimationFrame(waitForRows);
      }),
    { id: sessionId, limitMs: OPEN_LIMIT_MS },
  );
}

/** Starts a new chat and opens the side menu, so that the session can be tapped in it. */
async function showMenu(home, sessionId) {
  await home.getByRole("button", { name: "新对话" }).click();
  await home.getByTestId("background-icon").waitFor();
  await home.getByRole("button", { name: "打开菜单" }).click();
  await home.getByTestId(`chat_item_${sessionId}`).waitFor();
}

async function closeMenu(page, home) {
  await page.keyboard.press("Escape");
  await home.getByTestId("home-drawer").waitFor({ state: "hidden" });
}

/** Records Chrome's trace of one opening into `file`. */
async function traceOpening(page, cdp, home, sessionId, file) {
  await showMenu(home, sessionId);
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.frame",
        "disabled-by-default-v8.cpu_profiler",
        "v8.execute",
        "blink.user_timing",
      ],
    },
  });
  const ms = await openSession(page, sessionId);
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`  traced opening: ${ms.toFixed(0)} ms, written to ${file}`);
  await closeMenu(page, home);
}

const server = await startServer({ demoDelayMs: 0 });
const browser = await launchChromium();
try {
  const api = apiClient(server.url);
  const token = await api.signUp(USER, PHONE);
  const seeded = Date.now();
  const sessions = [];
  for (const exchanges of SESSIONS) {
    sessions.push({ exchanges, id: await seedSession(api, token, exchanges) });
  }
  const seedSeconds = (Date.now() - seeded) / 1000;

  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await signInInApp(page, server.url, USER);
  const cdp = await slowDown(page);
  const home = page.locator('[data-route="/"]');

  for (const { exchanges, id } of sessions) {
    const timings = [];
    for (let opening = 0; opening < OPENINGS; opening++) {
      await showMenu(home, id);
      timings.push(await openSession(page, id));
      await closeMenu(page, home);
    }

    // Counted once the list has measured its rows and the lazy formula and code views have loaded.
    await page.waitForLoadState("networkidle");
    const size = await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({
                nodes: document.getElementsByTagName("*").length,
                rows: document.querySelectorAll('[data-route="/"] [data-testid="user-message"]')
                  .length,
              }),
            ),
          ),
        ),
    );
    console.log(
      `list-bench: ${exchanges} exchanges, first render ${median(timings).toFixed(0)} ms ` +
        `(first opening ${timings[0].toFixed(0)} ms)`,
    );
    console.log(
      `  the first opening loads the messages from the server; ` +
        `openings ${timings.map((ms) => ms.toFixed(0)).join(", ")} ms (median shown first); ` +
        `${size.rows} of ${exchanges} questions in the page, dom nodes ${size.nodes}`,
    );
  }
  console.log(
    `  seeded ${SESSIONS.join(" + ")} exchanges through the API in ${seedSeconds.toFixed(0)} s`,
  );

  if (TRACE_FILE) {
    // A reload forgets the messages the app holds: the next opening loads them again.
    await page.reload();
    await home.getByTestId("home-page").waitFor();
    await traceOpening(page, cdp, home, sessions[0].id, `${TRACE_FILE}-first.json`);
    await traceOpening(page, cdp, home, sessions[0].id, `${TRACE_FILE}-again.json`);
  }
} finally {
  await browser.close();
  await server.stop();
}
