/*
 * Drives the development SDK with three consent functions and checks the response each one leads
 * to; a consent that rejects is answered like a refusal, with -2.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { firstValueFrom } from "rxjs";
import { resetForTests } from "../services/resetForTests";
import { WebWeChatSdk, type DevConsent } from "./wechat";
import { type WeChatResponse } from "./wechatSdk";

beforeEach(() => resetForTests());

const request = { scope: "snsapi_userinfo", state: "s-1", nonAutomatic: false };

async function answerOf(consent: DevConsent): Promise<WeChatResponse> {
  const sdk = new WebWeChatSdk(consent);
  // Subscribes before `sendAuth`, because the subject behind `responses` does not replay: a
  // response sent earlier would be lost and this promise would never settle.
  const response = firstValueFrom(sdk.responses);
  expect(await sdk.sendAuth(request)).toBe(true);
  return response;
}

describe("WebWeChatSdk", () => {
  it.each<[string, DevConsent, Partial<WeChatResponse>]>([
    ["a name", () => Promise.resolve("小明"), { errCode: 0, code: "dev:小明", state: "s-1" }],
    ["a refusal", () => Promise.resolve(null), { errCode: -2, code: null, state: "s-1" }],
    ["a failing sheet", () => Promise.reject(new Error("x")), { errCode: -2, code: null }],
  ])("answers %s", async (_, consent, expected) => {
    expect(await answerOf(consent)).toMatchObject({ kind: "auth", ...expected });
  });
});
