// List benchmark: a signed-in user opens a session of 500 exchanges (demo replies with headings,
// a table, formulas and code) from the side menu of the real app, served by the real companion
// server, in Chromium at phone size. Measures the time from the tap to the first painted rows
// and the size of the page once the conversation shows.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const EXCHANGES = 500;
const OPENINGS = 5;
const MODEL = "qwen-plus";
const PHONE = "13800138000";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "../..");
const appRequire = createRequire(join(root, "app/package.json"));
const e2eRequire = createRequire(join(root, "e2e/package.json"));

if (!existsSync(join(root, "app/dist/index.html"))) {
  console.error("list-bench: app/dist is missing; build the app first (npm run build -w app)");
  process.exit(1);
}

const vite = await import(appRequire.resolve("vite"));
const playwright = await import(e2eRequire.resolve("@playwright/test"));
const chromium = playwright.chromium ?? playwright.default.chromium;
const support = async (file) => (await vite.runnerImport(join(root, "e2e/support", file))).module;
const { chromiumPath } = await support("chromium.ts");
const { startServer, lastSmsCode } = await support("server.ts");

const server = await startServer({ demoDelayMs: 0 });

async function post(path, body, token) {
  const response = await fetch(`${server.url}/api${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: status ${response.status}`);
  return response;
}

const json = async (path, body, token) => {
  const answer = await (await post(path, body, token)).json();
  if (answer.success !== true) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
};

/** The development WeChat user "bench" with a bound phone; answers its access token. */
async function signIn() {
  const weChat = await json("/auth/wechat-login", { code: "dev:bench" });
  const openid = weChat.userInfo.openid;
  const token = weChat.token.access_token;
  await json("/auth/send-sms-code", { openid, phone: PHONE }, token);
  const code = await lastSmsCode(server.url, PHONE);
  const bound = await json("/auth/verify-sms-code", { phone: PHONE, code, openid }, token);
  return bound.token.access_token;
}

function question(index) {
  const text = `第${index + 1}个问题：请解释一下这个概念`;
  return index % 3 === 0 ? `${text}，并给出一个简短的 Python 例子和相关的公式。` : text;
}

/** Asks every question of one session; answers the session id. */
async function seedSession(token) {
  const first = await (
    await post("/chat/create-new-session", { model: MODEL, content: question(0) }, token)
  ).text();
  const sessionId = Number(/"session_id":\s*(\d+)/.exec(first)?.[1]);
  if (!Number.isSafeInteger(sessionId)) throw new Error("no session id in the first reply");
  for (let index = 1; index < EXCHANGES; index++) {
    const body = {
      model: MODEL,
      messages: [{ role: "user", content: question(index) }],
      session_id: sessionId,
      stream: true,
    };
    await (await post("/chat/chat-with-session", body, token)).text();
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
        // The conversation opens at its end: any of its replies is a row of it (a new chat has none).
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const token = await signIn();
  const sessionId = await seedSession(token);

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.url}/`);
  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await page.getByTestId("wechat-login").click();
  await page.getByTestId("dev-wechat-name").fill("bench");
  await page.getByRole("button", { name: "继续" }).click();
  await page.getByRole("button", { name: "我知道了" }).click();

  const home = page.locator('[data-route="/"]');
  const timings = [];
  for (let opening = 0; opening < OPENINGS; opening++) {
    await home.getByRole("button", { name: "新对话" }).click();
    await home.getByTestId("background-icon").waitFor();
    await home.getByRole("button", { name: "打开菜单" }).click();
    await home.getByTestId(`chat_item_${sessionId}`).waitFor();
    timings.push(await openSession(page, sessionId));
    await page.keyboard.press("Escape");
    await home.getByTestId("home-drawer").waitFor({ state: "hidden" });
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
    `list-bench: ${EXCHANGES} exchanges, first render ${median(timings).toFixed(0)} ms, ` +
      `dom nodes ${size.nodes}`,
  );
  console.log(
    `  openings: ${timings.map((ms) => ms.toFixed(0)).join(", ")} ms (median shown); ` +
      `${size.rows} of ${EXCHANGES} questions in the page`,
  );
} finally {
  await browser.close();
  await server.stop();
}
