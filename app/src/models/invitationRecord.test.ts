/*
 * Feeds parsed invitation data to the list reader and checks both outcomes: nicknames in server
 * order, or an error naming what was malformed. A missing list gives no records, and a missing or
 * null nickname reads as an empty text.
 */
import { describe, expect, it } from "vitest";
import { InvitationRecord } from "./invitationRecord";

describe("InvitationRecord.listFromJson", () => {
  it.each([
    ["none", null, []],
    ["an empty list", [], []],
    ["a record without nickname", [{ headimgurl: "https://a/x.png" }], [""]],
    ["null fields", [{ nickname: null, headimgurl: null }], [""]],
    [
      "two records in order",
      [{ nickname: "乙" }, { nickname: "甲", headimgurl: "u" }],
      ["乙", "甲"],
    ],
  ])("reads %s", (_label, data, nicknames) => {
    expect(InvitationRecord.listFromJson(data).map((record) => record.nickname)).toEqual(nicknames);
  });

  it.each([
    ["data that is not a list", { nickname: "a" }, "邀请列表不是数组: object"],
    ["an element that is not an object", ["a"], "邀请记录不是对象: string"],
    ["an element that is a list", [[]], "邀请记录不是对象: 数组"],
    ["a nickname that is not text", [{ nickname: 7 }], '"nickname" 不是文本: number'],
    [
      "an avatar that is not text",
      [{ nickname: "a", headimgurl: {} }],
      '"headimgurl" 不是文本: object',
    ],
  ])("rejects %s", (_label, data, message) => {
    // toThrow with a string accepts any message containing it, so these texts pin the wording and
    // the reported type.
    expect(() => InvitationRecord.listFromJson(data)).toThrow(message);
  });
});
