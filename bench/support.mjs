// What the benchmarks that drive the real app share: the built client, the real companion server,
// Chromium, a phone-sized page slowed like a mid-range phone, a signed-in user.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
export const distDir = join(root, "app/dist");
const appRequire = createRequire(join(root, "app/package.json"));
const e2eRequire = createRequire(join(root, "e2e/package.json"));

/** Stops the run when the client is not built. */
export function requireBuild(name) {
  if (!existsSync(join(distDir, "index.html"))) {
    console.error(`${name}: app/dist is missing; build the app first (npm run build -w app)`);
    process.exit(1);
  }
}

const vite = await import(appRequire.resolve("vite"));
const playwright = await import(e2eRequire.resolve("@playwright/test"));
export const chromium = playwright.chromium ?? playwright.default.chromium;
const support = async (file) => (await vite.runnerImport(join(root, "e2e/support", file))).module;
export const { chromiumPath } = await support("chromium.ts");
export const { startServer, lastSmsCode } = await support("server.ts");

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath() });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A mid-range phone: the CPU four times slower; optionally a weak mobile link. */
export async function slowDown(page, { network = false } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  return cdp;
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Calls the API as a client does; answers the envelope's data or throws. */
export function apiClient(serverUrl) {
  async function post(path, body, token) {
    const response = await fetch(`${serverUrl}/api${path}`, {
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
  async function json(path, body, token) {
    const answer = await (await post(path, body, token)).json();
    if (answer.success !== true) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer.data;
  }
  /** The development WeChat user `name` with the phone bound; answers its access token. */
  async function signUp(name, phone) {
    const weChat = await json("/auth/wechat-login", { code: `dev:${name}` });
    const openid = weChat.userInfo.openid;
    const token = weChat.token.access_token;
    await json("/auth/send-sms-code", { openid, phone }, token);
    const code = await lastSmsCode(serverUrl, phone);
    const bound = await json("/auth/verify-sms-code", { phone, code, openid }, token);
    return bound.token.access_token;
  }
  return { post, json, signUp };
}

/** Signs the development user `name` (phone already bound) in through the app's own pages. */
export async function signInInApp(page, serverUrl, name) {
  await page.goto(`${serverUrl}/`);
  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await page.getByTestId("wechat-login").click();
  await page.getByTestId("dev-wechat-name").fill(name);
  await page.getByRole("button", { name: "继续" }).click();
  await page.getByRole("button", { name: "我知道了" }).click();
  await page.getByTestId("home-page").waitFor();
}
