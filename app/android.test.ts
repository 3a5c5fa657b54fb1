/*
 * Checks the Android project by reading its files from disk as text, without compiling anything.
 * The manifest is read once while the suite is collected, so a missing one fails the whole file,
 * whereas other files are read inside the tests that need them. The test on the built client also
 * compares app/dist with the copy in the Android assets, so both must exist and come from the same
 * build.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const appDir = import.meta.dirname;
const main = join(appDir, "android/app/src/main");
const read = (...parts: string[]) => readFileSync(join(...parts), "utf8");
/**
 * Takes the first match anywhere in the text, whichever element it sits on. An absent attribute
 * gives null, which fails the toBe checks below.
 */
const attribute = (xml: string, name: string) =>
  xml.match(new RegExp(`${name}="([^"]*)"`))?.[1] ?? null;

/**
 * Paths come back relative to the folder, so listings of two different roots compare directly:
 * dist/assets/a.js is listed as assets/a.js.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

describe("synced Android project", () => {
  const manifest = read(main, "AndroidManifest.xml");

  it("asks for the network and the microphone, nothing else", () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    // The comparison is exact, order included, so an added permission or a reordered manifest
    // fails here.
    expect(permissions).toEqual(["android.permission.INTERNET", "android.permission.RECORD_AUDIO"]);
  });

  it("allows plain HTTP only in debug builds", () => {
    expect(attribute(manifest, "android:usesCleartextTraffic")).toBe("false");
    expect(attribute(manifest, "android:networkSecurityConfig")).toBe(
      "@xml/network_security_config",
    );
    const cleartext = (buildType: string) =>
      attribute(
        read(appDir, `android/app/src/${buildType}/res/xml/network_security_config.xml`),
        "cleartextTrafficPermitted",
      );
    expect(cleartext("main")).toBe("false");
    expect(cleartext("debug")).toBe("true");
  });

  it("carries the app's id and name and the plugins the platform layer uses", () => {
    const config = JSON.parse(read(main, "assets/capacitor.config.json")) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({ appId: "com.tavrel.app", appName: "Tavrel", webDir: "dist" });
    expect(read(appDir, "android/app/build.gradle")).toContain('applicationId "com.tavrel.app"');
    const plugins = (JSON.parse(read(main, "assets/capacitor.plugins.json")) as { pkg: string }[])
      .map((plugin) => plugin.pkg)
      .sort();
    // Extra plugins are accepted; only a missing one fails.
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@aparajita/capacitor-secure-storage",
        "@capacitor/app",
        "@capacitor/keyboard",
        "@capacitor/status-bar",
        "@capacitor/splash-screen",
        "@capacitor/share",
        "@capacitor/filesystem",
        "@capacitor-community/text-to-speech",
      ]),
    );
  });

  it("takes its version from the client's package.json", () => {
    const gradle = read(appDir, "android/app/build.gradle");
    const source = gradle.match(/JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)/)?.[1];
    expect(source).toBeDefined();
    // Gradle's file() resolves against the module's folder, so the captured path is taken from
    // android/app: ../../package.json lands on app/package.json.
    expect(resolve(appDir, "android/app", source ?? "")).toBe(join(appDir, "package.json"));
    expect(gradle).toMatch(/versionName clientVersion\b/);
    expect(gradle).toMatch(/versionCode clientVersionCode\b/);
  });

  it("holds a copy of the built client, without the development tools", () => {
    const built = filesUnder(join(appDir, "dist")).sort();
    const copied = join(main, "assets/public");
    expect(built).toContain("index.html");
    // One-way check: the copy may hold files that dist lacks, but not the reverse.
    expect(filesUnder(copied)).toEqual(expect.arrayContaining(built));
    expect(read(copied, "index.html")).toBe(read(appDir, "dist/index.html"));
    // Names come from dist while contents come from the copy, which the check above has shown to
    // hold them.
    const withStandIn = built.filter(
      (file) => file.endsWith(".js") && read(copied, file).includes("dev-wechat-name"),
    );
    expect(withStandIn).toEqual([]);
  });

  it("declares the WeChat entry activity the SDK answers through", () => {
    expect(manifest).toContain('android:name=".wxapi.WXEntryActivity"');
    expect(existsSync(join(main, "java/com/tavrel/app/wxapi/WXEntryActivity.java"))).toBe(true);
  });
});
