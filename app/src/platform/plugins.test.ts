/*
 * Checks that registration steps run in the order given, and that a step whose promise rejects
 * neither rejects the whole call nor stops the steps after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { debugLogLines } from "../utils/log";
import { resetForTests } from "../services/resetForTests";
import { registerPlatformPlugins } from "./plugins";

afterEach(() => resetForTests());

describe("registerPlatformPlugins", () => {
  it("registers every plug-in in order; a failing one is logged and the rest still run", async () => {
    const ran: string[] = [];
    await registerPlatformPlugins([
      { name: "preferences", register: async () => void ran.push("preferences") },
      {
        name: "documents",
        register: () => Promise.reject(new Error("no storage")),
      },
      { name: "url_launcher", register: async () => void ran.push("url_launcher") },
    ]);
    expect(ran).toEqual(["preferences", "url_launcher"]);
    // The whole log is compared, so an extra line from a step that succeeded would fail the test
    // too.
    expect(debugLogLines()).toEqual(["插件注册失败: documents Error: no storage"]);
  });
});
