/*
 * Runs the about section against a real loopback HTTP server: the silent check on opening, the
 * manual check on tapping the version row, and the dialog for a newer version. The server passes
 * update requests to `answer`, which a test may set before rendering or swap between the two
 * checks. `renderAbout` returns once the silent check has been applied, with one request on
 * record, so whatever a tap causes can be told apart from it. The host settings are shared by the
 * whole app and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerResponse } from "node:http";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { reply, startLoopback, type LoopbackServer } from "../../apis/testing/loopbackServer";
import { config } from "../../utils/config";
import { noticesForTests } from "../../platform/notices";
import { resetForTests } from "../../services/resetForTests";
import { openWebViewPage } from "../../pages/webViewRoute";
import { AboutSection, _checkBackendForUpdate, type VersionText } from "./AboutSection";
import { renderInApp } from "./testing/renderInApp";

/**
 * Gets the raw response, so a case can reply, drop the connection, or keep it waiting.
 */
type Answer = (response: ServerResponse) => void;

let server: LoopbackServer;
let answer: Answer;
/**
 * Read when the module loads, before a test has pointed the config at its own server.
 */
const saved = { apiHost: config.apiHost, contentServer: config.contentServer };

beforeEach(async () => {
  // The same version as `renderAbout` shows by default, so a test that sets nothing finds no
  // update.
  answer = (response) => reply(response, 200, update("1.2.0"));
  server = await startLoopback((request, response) => {
    if (request.path !== "/api/system/check-update") return reply(response, 404, "");
    // Looked up at each request, so an answer swapped after the silent check applies to the manual
    // one.
    answer(response);
  });
  // The address is known only once the server has started, hence after the await.
  config.apiHost = server.url;
  config.contentServer = "https://content.example.com";
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetForTests();
  Object.assign(config, saved);
  await server.close();
});

/**
 * The version may be of any type, so malformed answers can be built as well; `extra` adds further
 * fields beside it in `data`.
 */
function update(latestVersion: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ success: true, data: { latestVersion, ...extra } });
}

async function renderAbout(version: string | Promise<string> = "1.2.0") {
  let silentCheck: Promise<boolean> | undefined;
  const getPackageInfo = () => Promise.resolve(version);
  // Keeps the very promise the section awaits, so the test can wait for the same check without
  // starting a second one.
  const checkForUpdate = (shown: VersionText) => (silentCheck = _checkBackendForUpdate(shown));
  const app = await renderInApp(() => (
    <AboutSection
      openWebPage={openWebViewPage}
      getPackageInfo={getPackageInfo}
      checkForUpdate={checkForUpdate}
    />
  ));
  // The silent check has asked and its answer has been applied: the section awaits the same
  // check, so it has gone on before this wait ends.
  await waitFor(() => expect(silentCheck).toBeDefined());
  // Waiting inside act lets the state changes that follow the answer be drawn before the checks go
  // on.
  await act(async () => {
    await silentCheck;
  });
  expect(server.requests).toHaveLength(1);
  return app;
}

const versionRow = () => screen.getByTestId("settings-version");

/** Taps the version row; the manual check shows its spinner at once. */
function tapVersionRow() {
  act(() => versionRow().click());
}

describe("manual update check", () => {
  it.each<[string, string, Answer]>([
    ["an empty body", "发生错误", (r) => reply(r, 200, "")],
    ['the placeholder version "string"', "发生错误", (r) => reply(r, 200, update("string"))],
    ["a body that is not JSON", "检查更新时发生错误", (r) => reply(r, 200, "{oops")],
    ["a JSON list", "检查更新时发生错误", (r) => reply(r, 200, "[]")],
    [
      '"success" false',
      "检查更新时发生错误",
      (r) => reply(r, 200, JSON.stringify({ success: false, data: { latestVersion: "9.0.0" } })),
    ],
    ['no "data"', "检查更新时发生错误", (r) => reply(r, 200, JSON.stringify({ success: true }))],
    ['a "latestVersion" that is a number', "检查更新时发生错误", (r) => reply(r, 200, update(2))],
    [
      'a "changeLog" that is not text',
      "检查更新时发生错误",
      (r) => reply(r, 200, update("9.0.0", { changeLog: 1 })),
    ],
    ["status 500", "检查失败: 500", (r) => reply(r, 500, "{}")],
    ["a dropped connection", "检查更新时发生错误", (r) => r.destroy()],
    ["the same version", "已是最新版本", (r) => reply(r, 200, update("1.2.0"))],
    ["an older version", "已是最新版本", (r) => reply(r, 200, update("1.1.9"))],
  ])("with %s shows %j", async (_case, notice, given) => {
    // Set before rendering, so the silent check gets the same answer. Exactly one notice is
    // expected, which shows that the silent check reports nothing by itself.
    answer = given;
    await renderAbout("1.2.0");
    tapVersionRow();
    await waitFor(() => expect(noticesForTests().shown).toEqual([notice]));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(versionRow()).queryByRole("progressbar")).toBeNull();
  });

  it("shows the update dialog for a newer version", async () => {
    answer = (r) => reply(r, 200, update("1.3.0", { changeLog: "修复若干问题" }));
    await renderAbout("1.2.0");
    tapVersionRow();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("版本更新")).toBeTruthy();
    expect(within(dialog).getByText("有新版本 1.3.0 可用！")).toBeTruthy();
    // A change log without an announcement makes a single block.
    expect(within(dialog).getAllByTestId("update-block")).toHaveLength(1);
    expect(within(dialog).getByText("修复若干问题")).toBeTruthy();
    expect(noticesForTests().shown).toEqual([]);
  });

  it("ends with an error after 10 seconds without an answer", async () => {
    // Just the timeout functions are faked, and before rendering, so that the section's time limit
    // runs on the fake clock while the rest of the timing stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answer = () => {};
    // Rendered directly: `renderAbout` waits for the silent check to end, and here no answer comes
    // and nothing there would advance the clock.
    await renderInApp(() => (
      <AboutSection openWebPage={openWebViewPage} getPackageInfo={() => Promise.resolve("1.2.0")} />
    ));
    tapVersionRow();
    expect(within(versionRow()).getByRole("progressbar")).toBeTruthy();
    // 9,900 ms is just short of the limit and must show nothing; 200 more make 10,100 ms, just
    // past it.
    await act(() => vi.advanceTimersByTimeAsync(9_900));
    expect(noticesForTests().shown).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // `waitFor` polls on timers itself, so the real ones have to be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(noticesForTests().shown).toEqual(["检查更新时发生错误"]));
    expect(within(versionRow()).queryByRole("progressbar")).toBeNull();
  });

  it("ignores a second tap while a check runs", async () => {
    await renderAbout("1.2.0");
    const held: ServerResponse[] = [];
    // Holds the replies back, so the first check is still running when the second tap lands. The
    // silent check has already been answered by then.
    answer = (r) => held.push(r);
    tapVersionRow();
    // Waits until the request has reached the server; tapping earlier would not prove that a check
    // was under way.
    await waitFor(() => expect(held).toHaveLength(1));
    tapVersionRow();
    await act(async () => {
      for (const r of held) reply(r, 200, update("1.2.0"));
    });
    await waitFor(() => expect(noticesForTests().shown).toEqual(["已是最新版本"]));
    // One request from the silent check and one from the first tap; a third would mean that the
    // second tap was not ignored.
    expect(server.requests).toHaveLength(2);
  });

  it("cannot compare without a known version", async () => {
    answer = (r) => reply(r, 200, update("9.0.0"));
    await renderInApp(() => (
      <AboutSection
        openWebPage={openWebViewPage}
        getPackageInfo={() => Promise.reject(new Error("no package info"))}
      />
    ));
    await waitFor(() => expect(within(versionRow()).getByText("发生错误")).toBeTruthy());
    // The server is asked even though the version is unknown. Waiting for that request keeps the
    // silent check apart from the tap below.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    tapVersionRow();
    // 9.0.0 would be newer than the versions used elsewhere here, yet without a version to compare
    // it with the result is an error, not a dialog.
    await waitFor(() => expect(noticesForTests().shown).toEqual(["发生错误"]));
  });
});

describe("version row", () => {
  it("says it is checking until the version is known", async () => {
    // A promise that never settles holds the row in its state before the version is known.
    await renderInApp(() => (
      <AboutSection openWebPage={openWebViewPage} getPackageInfo={() => new Promise(() => {})} />
    ));
    expect(within(versionRow()).getByText("检查中...")).toBeTruthy();
  });

  it("marks a newer version found by the silent check", async () => {
    // Tells comparing by number from comparing as text: 10 is greater than 9, while as text
    // "1.0.10" sorts before "1.0.9".
    answer = (r) => reply(r, 200, update("1.0.10"));
    await renderAbout("1.0.9");
    expect(screen.getByTestId("update-dot")).toBeTruthy();
    expect(within(versionRow()).getByText("1.0.9 (有新版本)")).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ["the same version", (r) => reply(r, 200, update("1.0.9"))],
    ["a failed check", (r) => reply(r, 500, "")],
    ['the placeholder "string"', (r) => reply(r, 200, update("string"))],
  ])("shows only the version after %s", async (_case, given) => {
    answer = given;
    await renderAbout("1.0.9");
    expect(screen.queryByTestId("update-dot")).toBeNull();
    // The text must match whole, so a row reading "1.0.9 (有新版本)" would not pass.
    expect(within(versionRow()).getByText("1.0.9")).toBeTruthy();
    expect(noticesForTests().shown).toEqual([]);
  });
});

describe("update dialog", () => {
  // 1.3.0 against the shown 1.2.0 guarantees a newer version, so the tap leads to the dialog;
  // `extra` sets the fields a test is about.
  async function openDialog(extra: Record<string, unknown>) {
    answer = (r) => reply(r, 200, update("1.3.0", extra));
    await renderAbout("1.2.0");
    tapVersionRow();
    return screen.findByRole("dialog");
  }

  it("opens the content server's package when no downloadUrl is given", async () => {
    // Keeps a real window from opening. Null is also what browsers return when "noopener" is
    // given. The spy is undone after each test by `restoreAllMocks`.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const dialog = await openDialog({});
    await act(async () => within(dialog).getByText("查看详情").click());
    // The address is built from the content server set in `beforeEach` and the version in the
    // answer: 1.3.0 gives `tavrel_v1.3.0.apk`.
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        "https://content.example.com/apk/tavrel_v1.3.0.apk",
        "_blank",
        "noopener",
      ),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("opens the given downloadUrl", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const dialog = await openDialog({ downloadUrl: "https://dl.example.com/tavrel.apk" });
    await act(async () => within(dialog).getByText("查看详情").click());
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith("https://dl.example.com/tavrel.apk", "_blank", "noopener"),
    );
  });

  it("refuses an address that is no web address", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // A javascript: address would run as script instead of opening a page, so the dialog must show
    // a notice and never reach `window.open`.
    const dialog = await openDialog({ downloadUrl: "javascript:alert(1)" });
    await act(async () => within(dialog).getByText("查看详情").click());
    await waitFor(() => expect(noticesForTests().shown).toEqual(["无效的更新详情页面地址"]));
    expect(open).not.toHaveBeenCalled();
  });

  it("cancel closes it and opens nothing", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const dialog = await openDialog({});
    await act(async () => within(dialog).getByText("取消").click());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(open).not.toHaveBeenCalled();
  });

  // An empty text and null both make no block, and the change log stands before the announcement.
  it.each([
    ["an empty change log and no announcement", { changeLog: "" }, []],
    ["a change log", { changeLog: "修复" }, ["修复"]],
    [
      "a change log and an announcement",
      { changeLog: "修复", announcement: "公告" },
      ["修复", "公告"],
    ],
    ["only an announcement", { announcement: "公告", changeLog: null }, ["公告"]],
  ])("with %s shows its blocks", async (_case, extra, texts) => {
    const dialog = await openDialog(extra);
    // The query form returns an empty list where `getAllByTestId` would throw, which the case
    // without blocks needs.
    const blocks = within(dialog).queryAllByTestId("update-block");
    expect(blocks.map((block) => block.textContent)).toEqual(
      texts.map((text) => "更新检查结果:" + text),
    );
  });
});
