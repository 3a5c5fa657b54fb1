/*
 * Pins the English and Chinese catalogues to each other and to exact wording. The first two tests
 * walk every entry, comparing key sets and checking that nothing is blank, while the others
 * spot-check chosen keys. Entries are either strings or one-argument functions, so tests that go
 * through mixed keys tell them apart with `typeof` before use. Nothing is mutated, so the tests
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { config } from "../utils/config";
import { messagesEn, type MessageKey } from "./messages_en";
import { messagesZh } from "./messages_zh";

/**
 * Sorting makes the comparison independent of declaration order, so a catalogue may group its
 * entries differently without failing.
 */
const keysOf = (catalogue: object): string[] => Object.keys(catalogue).sort();
/**
 * Looks at the runtime value, because types such as `ParameterisedKey` are erased and cannot be
 * listed here.
 */
const parameterised = (catalogue: Record<string, unknown>): string[] =>
  Object.keys(catalogue)
    .filter((key) => typeof catalogue[key] === "function")
    .sort();

describe("catalogues", () => {
  it("hold the same 305 keys, 27 of them parameterised in both", () => {
    expect(keysOf(messagesZh)).toEqual(keysOf(messagesEn));
    // Measured on English alone: the equality just above carries the length over to Chinese.
    // Adding or removing a key means changing this number too.
    expect(keysOf(messagesEn)).toHaveLength(305);
    expect(parameterised(messagesZh)).toEqual(parameterised(messagesEn));
    // The list is sorted like the computed one, so a new name can be added at any position.
    expect(parameterised(messagesEn)).toEqual(
      [
        "checkInRewardDay",
        "openImageLabel",
        "removeAttachmentLabel",
        "retryUploadLabel",
        "documentCutNote",
        "documentPagesText",
        "modelCannotSeeContent",
        "switchModelAndSend",
        "checkInRewardPoints",
        "checkInSuccessMessage",
        "codeLoginResendText",
        "memberUntilText",
        "devWeChatNameTooLong",
        "exportProgress",
        "newVersionAvailable",
        "payNowButtonText",
        "reasoningDone",
        "reasoningSeconds",
        "replyVersionText",
        "recordingStreamError",
        "resendCodeButtonText",
        "searchResultsFound",
        "updateCheckFailed",
        "wechatLoginFailedMessage",
        "mathErrorText",
        "mathMissingClosing",
        "mathSyntaxError",
      ].sort(),
    );
  });

  it("have no empty text", () => {
    for (const catalogue of [messagesEn, messagesZh]) {
      for (const entry of Object.values(catalogue)) {
        // An empty argument leaves only the fixed wording: `removeAttachmentLabel` gives "Remove
        // ", which still has text after trimming, and `replyVersionText` falls back to "1 / 1".
        const text = typeof entry === "function" ? entry("") : entry;
        expect(text.trim()).not.toBe("");
      }
    }
  });

  it.each<[MessageKey, unknown, string, string]>([
    ["resendCodeButtonText", 59, "Resend (59)", "重新发送(59)"],
    ["newVersionAvailable", "1.2.3", "New version 1.2.3 available!", "有新版本 1.2.3 可用！"],
    ["updateCheckFailed", "状态码 500", "Check failed: 状态码 500", "检查失败: 状态码 500"],
    ["payNowButtonText", "¥19.9", "Pay Now ¥19.9", "立即支付 ¥19.9"],
    [
      "recordingStreamError",
      new Error("busy"),
      "Recording stream error: Error: busy",
      "录音流错误: Error: busy",
    ],
    ["checkInRewardDay", 3, "3 days", "3天"],
    ["checkInRewardPoints", 10, "10 points", "10积分"],
    ["checkInSuccessMessage", 5, "Check-in successful! Gained 5 points", "签到成功！获得5积分"],
    ["resendCodeButtonText", null, "Resend (null)", "重新发送(null)"],
  ])("%s inserts the text form of %o", (key, arg, english, chinese) => {
    const en = messagesEn[key];
    const zh = messagesZh[key];
    // Indexing with a general key yields a string or a function; this guard narrows both so the
    // calls below compile, and names the key if a row picks a fixed text.
    if (typeof en !== "function" || typeof zh !== "function") throw new Error(`${key} is fixed`);
    expect(en(arg)).toBe(english);
    expect(zh(arg)).toBe(chinese);
  });

  it("end the invitation text with the download link in both languages", () => {
    // Built from the config here instead of calling `appDownloadLink`, so a changed path in that
    // helper makes this test fail.
    const link = `${config.webSite}/tavrel`;
    expect(messagesEn.inviteCopyText).toBe(
      "🎁 Good news! I found a great AI assistant, now in beta testing. Register with [Invitation Code] using my phone number, and we both get one month of VIP! Click the link to download now: " +
        link,
    );
    expect(messagesZh.inviteCopyText.endsWith("点击链接立刻下载：" + link)).toBe(true);
  });

  it("keep the texts that pages rely on", () => {
    expect(messagesEn.hintText).toBe(" Ask anything~");
    expect(messagesZh.hintText).toBe(" 畅所欲言~");
    // Each language is named in its own script in both catalogues, so a reader can find theirs
    // whatever language is active.
    expect([messagesEn.languageChinese, messagesZh.languageChinese]).toEqual(["中文", "中文"]);
    expect([messagesEn.languageEnglish, messagesZh.languageEnglish]).toEqual([
      "English",
      "English",
    ]);
    expect(messagesEn.welfareActivityPageTitle).toBe("Welfare Activities");
    expect(messagesEn.welfareActivityTitle).toBe("Welfare Activity");
    expect(messagesZh.welfareActivityPageTitle).toBe(messagesZh.welfareActivityTitle);
    // These pairs are separate keys with one wording; editing one side requires the same edit on
    // the other.
    for (const catalogue of [messagesEn, messagesZh]) {
      expect(catalogue.enterRedemptionCodeHint).toBe(catalogue.enterRedemptionCodeMessage);
      expect(catalogue.cancel).toBe(catalogue.cancelButtonText);
      expect(catalogue.subscriptionPageTitle).toBe(catalogue.mySubscriptionTitle);
    }
  });

  it("never announce a payment redirect that does not happen", () => {
    expect(messagesEn.wechatPaymentRedirectMessage).toBe("Payment is not supported yet...");
    expect(messagesEn.alipayPaymentRedirectMessage).toBe("Payment is not supported yet...");
    expect(messagesZh.wechatPaymentRedirectMessage).toBe("暂时不支持支付...");
    expect(messagesZh.alipayPaymentRedirectMessage).toBe("暂时不支持支付...");
  });
});
