/*
 * Checks the localization layer from both ends: the accessor class is read by reflection and
 * compared with the raw catalogues, and the locale helpers are run through tables of inputs and
 * results. Reading every property by name means that a new key, a missing accessor or an accessor
 * wired to the wrong key fails here without a test of its own. The language is static state shared
 * by all tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetForTests } from "../services/resetForTests";
import { messagesEn } from "./messages_en";
import { messagesZh } from "./messages_zh";
import {
  AppLocalizationDelegate,
  S,
  canonicalizedLocale,
  initializeMessages,
  localeNameOf,
  resolveSupportedLocale,
} from "./S";

// Some tests below depend on no catalogue being registered, which a load in an earlier test would
// spoil.
afterEach(() => resetForTests());

const zhCN = { languageCode: "zh", countryCode: "CN" };
const enUS = { languageCode: "en", countryCode: "US" };

/** Keys that the catalogues hold but no page reads through a property of S. */
const keysWithoutAccessor = [
  "autoStopMaxDuration",
  "autoStopNoText",
  "noRecordingPermission",
  "recordingStreamError",
  "wechatLoginButtonText",
  "loadSessionError",
  "loadingChat",
  "failedToEnterChat",
  "ok",
  "currentVersion",
  "dailyCheckInTitle",
  "checkInButtonText",
  "checkInRewardDay",
  "checkInRewardPoints",
  "checkInSuccessMessage",
  "myInvitationTitle",
  "inputInvitationCodeTitle",
  "enterInvitationCodeHint",
  "submitButtonText",
  "invitationCodeSubmittedMessage",
  "invitationStatusFailed",
  "svipAnnual",
  "featureUnlimitedChats",
  "featurePriorityModels",
  "featureEarlyAccess",
  "featureExclusiveSupport",
  "featureQuarterlyGift",
  "featureYearlyGift",
];

/**
 * Sample arguments by method name. A method without an entry is called with undefined, which is
 * why some expected texts further down end in "undefined". Both readers use this table, so the two
 * sides always compare texts built from the same argument.
 */
const methodArguments: Record<string, unknown> = {
  resendCodeButtonText: 42,
  newVersionAvailable: "2.0.1",
  updateCheckFailed: "timeout",
  payNowButtonText: "¥99",
};

/** Reads every property and method of the accessor, by name. */
function readAll(s: S): Map<string, string> {
  const texts = new Map<string, string>();
  // Getters and methods sit on the prototype, not on the instance, so the descriptors are taken
  // from there. Reading descriptors also avoids running a getter without its instance.
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(S.prototype))) {
    // Private methods are ordinary prototype members at run time, so they are told apart by their
    // leading underscore. A helper added without one would be counted as a text.
    if (name === "constructor" || name === "lookup" || name.startsWith("_")) continue;
    if (descriptor.get) texts.set(name, String(descriptor.get.call(s)));
    else if (typeof descriptor.value === "function")
      texts.set(name, String(descriptor.value.call(s, methodArguments[name])));
  }
  return texts;
}

/**
 * Builds the expected side from the raw catalogue, limited to the given names, so keys without an
 * accessor do not disturb the comparison.
 */
function catalogueTexts(catalogue: Record<string, unknown>, names: Iterable<string>) {
  const texts = new Map<string, string>();
  for (const name of names) {
    const entry = catalogue[name];
    texts.set(
      name,
      typeof entry === "function" ? String(entry(methodArguments[name])) : String(entry),
    );
  }
  return texts;
}

describe("S accessor", () => {
  it("has a property or method for every key but the unshown ones", () => {
    // Every catalogue key needs either an accessor or a place in `keysWithoutAccessor`; adding one
    // with neither makes the sorted lists differ.
    const expected = Object.keys(messagesEn).filter((key) => !keysWithoutAccessor.includes(key));
    expect([...readAll(S.current).keys()].sort()).toEqual(expected.sort());
    // The fixed count catches a key that vanishes from the catalogue and the accessor together,
    // which the comparison above would not notice. It has to be changed whenever an accessor is
    // added or removed.
    expect(expected).toHaveLength(277);
  });

  it.each([
    ["Chinese (China)", zhCN, "zh_CN", messagesZh],
    ["English (United States)", enUS, "en_US", messagesEn],
    [
      "Chinese with a lower-case region",
      { languageCode: "zh", countryCode: "cn" },
      "zh_CN",
      messagesZh,
    ],
    ["Chinese (Taiwan)", { languageCode: "zh", countryCode: "TW" }, "zh_TW", messagesZh],
    ["Chinese without region", { languageCode: "zh" }, "zh", messagesZh],
    ["English with empty region", { languageCode: "en", countryCode: "" }, "en", messagesEn],
  ])("loads %s under %s with its catalogue", (_label, locale, name, catalogue) => {
    const s = S.load(locale);
    expect(S.localeName).toBe(name);
    expect(S.current).toBe(s);
    const texts = readAll(s);
    // Only names that have an accessor are compared here; the test above covers missing ones.
    expect(texts).toEqual(catalogueTexts(catalogue, texts.keys()));
  });

  it("switches every accessor, old ones included, when another language loads", () => {
    const chinese = S.load(zhCN);
    expect(chinese.searchHint).toBe("搜索聊天记录");
    const english = S.load(enUS);
    expect(english).not.toBe(chinese);
    // The old accessor answers in English because instances hold no language; they look up the
    // current one at each read.
    expect(chinese.searchHint).toBe("Search chat history");
    expect(english.resendCodeButtonText(7)).toBe("Resend (7)");
  });

  it("reads keys without accessor through lookup", () => {
    S.load(zhCN);
    expect(S.current.lookup("ok")).toBe("确定");
    expect(S.current.lookup("checkInRewardPoints", 30)).toBe("30积分");
    S.load(enUS);
    expect(S.current.lookup("recordingStreamError", "denied")).toBe(
      "Recording stream error: denied",
    );
  });

  // The entries where the built-in texts differ from the English catalogue, written out so that a
  // change on either side shows up.
  const fallbackExceptions: Record<string, string> = {
    confirmLogoutButtonText: "Confirm Logout",
    newVersionAvailableText: "New Version Available",
    themeLight: "Light",
    themeDark: "Dark",
    confirmButtonText: "确认",
    deleteAccountDialogTitle: "注销账号",
    deleteAccountDialogContent:
      "您确定要注销账号吗？此操作将永久删除您的账号和所有相关数据，且无法恢复。",
    deleteAccountFailedMessage: "注销账号失败，请稍后再试",
    clearChatHistoryDialogTitle: "清除聊天记录",
    clearChatHistoryDialogContent: "确定要清除所有聊天记录吗？此操作不可恢复。",
    clearChatHistorySuccessMessage: "聊天记录已清除",
    clearChatHistoryFailedMessage: "清除聊天记录失败，请稍后再试",
    mathErrorText: "[数学公式错误: undefined]",
    mathMissingClosing: "数学公式缺少闭合标记 undefined",
    mathTooLong: "数学公式过长，无法渲染",
    mathTooManyLines: "数学公式行数过多，可能格式错误",
    mathContentTooLong: "数学公式内容过长，无法渲染",
    mathParseFailed: "解析数学公式时发生错误",
    mathEmpty: "空的数学公式",
    mathRenderFailed: "数学公式渲染失败",
    mathSyntaxError: "公式解析错误: undefined",
  };

  // The accessor comes from a function so that the load happens inside the test; called in the
  // table, it would run while the tests are still being collected.
  it.each([
    ["before any load", () => S.current],
    ["for a locale without catalogue", () => S.load({ languageCode: "fr", countryCode: "FR" })],
  ])("falls back to the accessor's own texts %s", (_label, accessor) => {
    const s = accessor();
    const texts = readAll(s);
    const expected = catalogueTexts(messagesEn, texts.keys());
    // Starts from the English texts and replaces just the listed ones, so all remaining keys must
    // equal English.
    for (const [key, text] of Object.entries(fallbackExceptions)) expected.set(key, text);
    expect(texts).toEqual(expected);
  });

  it("keeps the fallback only where no catalogue is registered", () => {
    // The name is already "en_US" here although nothing is loaded, so the name alone does not tell
    // which texts are in use: `themeLight` is "Light" now and "Light Theme" after the load.
    expect(S.localeName).toBe("en_US");
    expect(S.current.themeLight).toBe("Light");
    S.load({ languageCode: "fr", countryCode: "FR" });
    expect(S.localeName).toBe("fr_FR");
    expect(S.current.confirmButtonText).toBe("确认");
    S.load(enUS);
    expect(S.current.themeLight).toBe("Light Theme");
    expect(S.current.confirmButtonText).toBe("Confirm");
  });

  it("tells subscribers about every load until they leave", () => {
    const seen: string[] = [];
    const leave = S.subscribe(() => seen.push(S.localeName));
    S.load(zhCN);
    S.load(enUS);
    leave();
    S.load(zhCN);
    // The third load comes after leaving and adds nothing.
    expect(seen).toEqual(["zh_CN", "en_US"]);
  });
});

describe("locale names", () => {
  // A two-letter region gets an underscore and capitals, as in "fil_ph" to "fil_PH". Names with a
  // tail of another length, such as "zh-c", "es_419" and "zh_Hant", stay as they are.
  it.each([
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["en-us", "en_US"],
    ["en_US", "en_US"],
    ["zh_TW", "zh_TW"],
    ["fr_FR", "fr_FR"],
    ["en", "en"],
    ["zh", "zh"],
    ["zh-c", "zh-c"],
    ["de-CH", "de_CH"],
    ["fil_ph", "fil_PH"],
    ["es_419", "es_419"],
    ["zh_Hant", "zh_Hant"],
    ["english", "english"],
  ])("canonicalises %j to %j", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN"],
    [{ languageCode: "en" }, "en"],
    [{ languageCode: "en", countryCode: "" }, "en"],
  ])("names %o %j", (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  // A region without a catalogue of its own still succeeds when its language has one, as "zh_TW"
  // does.
  it.each([
    ["zh_CN", true],
    ["zh", true],
    ["en_US", true],
    ["en", true],
    ["zh_TW", true],
    ["fr_FR", false],
    ["", false],
  ])("initializeMessages(%j) answers %s", (name, found) => {
    expect(initializeMessages(name)).toBe(found);
  });

  // The rows follow the order of the fallbacks: exact match, language ("zh_TW" shows zh_CN),
  // country ("fr_CN" shows zh_CN), then the default en_US.
  it.each([
    [{ languageCode: "zh", countryCode: "CN" }, "zh", "CN"],
    [{ languageCode: "en", countryCode: "US" }, "en", "US"],
    [{ languageCode: "zh", countryCode: "TW" }, "zh", "CN"],
    [{ languageCode: "en", countryCode: "GB" }, "en", "US"],
    [{ languageCode: "zh" }, "zh", "CN"],
    [{ languageCode: "fr", countryCode: "CN" }, "zh", "CN"],
    [{ languageCode: "fr", countryCode: "FR" }, "en", "US"],
    [{ languageCode: "" }, "en", "US"],
  ])("shows %o as %s_%s", (locale, languageCode, countryCode) => {
    expect(resolveSupportedLocale(locale)).toEqual({ languageCode, countryCode });
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  // Country plays no part here: "ja" with "CN" is refused, although `resolveSupportedLocale` would
  // match a locale by that country. The check is also case-sensitive, so "ZH" fails.
  it.each([
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "en" }, true],
    [{ languageCode: "en", countryCode: "GB" }, true],
    [{ languageCode: "zh", countryCode: "CN" }, true],
    [{ languageCode: "zh", countryCode: "TW" }, true],
    [{ languageCode: "zh" }, true],
    [{ languageCode: "fr", countryCode: "FR" }, false],
    [{ languageCode: "ja", countryCode: "CN" }, false],
    [{ languageCode: "ZH", countryCode: "CN" }, false],
    [{ languageCode: "" }, false],
  ])("isSupported(%o) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads through S and never asks to reload", () => {
    const s = delegate.load(zhCN);
    expect(S.current).toBe(s);
    expect(s.settingsPageTitle).toBe("设置");
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});
