import { createHmac, randomUUID } from "node:crypto";
import { SmsDeliveryError, type SmsSender } from "./smsCodes";

/** Settings of the Alibaba Cloud SMS gateway (Dysmsapi `SendSms`). */
export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature shown in the message, such as "Tavrel". */
  signName: string;
  /** The approved template, such as "SMS_123456789"; it must use `${code}`. */
  templateCode: string;
  /** The API address; the public endpoint by default. */
  endpoint?: string;
  /** Time-out of one call; 5 s by default. */
  timeoutMs?: number;
}

export const ALIYUN_SMS_ENDPOINT = "https://dysmsapi.aliyuncs.com/";
const API_VERSION = "2017-05-25";
const ATTEMPT_TIMEOUT_MS = 5_000;
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 300;

/** RFC 3986 percent-encoding, as the signature demands (space as %20, `*` encoded, `~` kept). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Signature version 1.0: HMAC-SHA1 over the method and the sorted, encoded parameters. */
export function signRpcRequest(
  method: "GET" | "POST",
  params: Record<string, string>,
  accessKeySecret: string,
): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key] ?? "")}`)
    .join("&");
  const stringToSign = `${method}&${percentEncode("/")}&${percentEncode(canonical)}`;
  return createHmac("sha1", `${accessKeySecret}&`).update(stringToSign).digest("base64");
}

/** Codes the API answers when it turned the call away before doing anything: safe to repeat. */
const REFUSED_UNHANDLED = new Set(["Throttling", "Throttling.User", "Throttling.Api"]);
/** Codes of a send refused for the phone's own limits (per minute, hour or day). */
const PHONE_LIMITED = new Set(["isv.BUSINESS_LIMIT_CONTROL", "isv.DAY_LIMIT_CONTROL"]);

/** Connection errors raised before the request reached the gateway. */
const NOT_CONNECTED = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function connectErrorCode(error: unknown): string | undefined {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" && NOT_CONNECTED.has(cause.code) ? cause.code : undefined;
}

interface ApiAnswer {
  Code?: unknown;
  Message?: unknown;
  RequestId?: unknown;
}

/**
 * Sends codes through Alibaba Cloud's SMS API. A send is not idempotent (the API has no request
 * token), so only calls that surely did not reach it (no connection, or turned away by the API's
 * throttling) are repeated; a time-out is not, since the message may be on its way.
 */
export class AliyunSmsSender implements SmsSender {
  readonly available = true;
  private readonly _endpoint: string;

  constructor(
    private readonly _settings: AliyunSmsSettings,
    private readonly _pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this._endpoint = _settings.endpoint ?? ALIYUN_SMS_ENDPOINT;
  }

  async deliver(phone: string, code: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this._send(phone, code);
        return;
      } catch (error) {
        const again = error instanceof SmsDeliveryError && error.retryable && attempt < ATTEMPTS;
        if (!again) throw error;
        await this._pause(RETRY_PAUSE_MS * attempt);
      }
    }
  }

  private async _send(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this._settings.accessKeyId,
      Action: "SendSms",
      Format: "JSON",
      PhoneNumbers: phone,
      RegionId: "cn-hangzhou",
      SignName: this._settings.signName,
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: randomUUID(),
      SignatureVersion: "1.0",
      TemplateCode: this._settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
      Version: API_VERSION,
    };
    const signature = signRpcRequest("POST", params, this._settings.accessKeySecret);
    const body = Object.entries({ ...params, Signature: signature })
      .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
      .join("&");

    let response: Response;
    try {
      response = await fetch(this._endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        signal: AbortSignal.timeout(this._settings.timeoutMs ?? ATTEMPT_TIMEOUT_MS),
      });
    } catch (error) {
      const refused = connectErrorCode(error);
      throw new SmsDeliveryError(
        refused === undefined
          ? "the SMS gateway did not answer in time"
          : `no connection (${refused})`,
        refused === undefined ? "timeout" : "unreachable",
        refused !== undefined,
      );
    }
    let answer: ApiAnswer;
    try {
      answer = (await response.json()) as ApiAnswer;
    } catch {
      throw new SmsDeliveryError(
        `the SMS gateway answered ${response.status} without JSON`,
        response.status >= 500 ? "timeout" : "rejected",
      );
    }
    const apiCode = typeof answer.Code === "string" ? answer.Code : "";
    if (response.ok && apiCode === "OK") return;
    const detail = `SendSms ${response.status} ${apiCode} (request ${String(answer.RequestId ?? "?")})`;
    if (REFUSED_UNHANDLED.has(apiCode)) throw new SmsDeliveryError(detail, "throttled", true);
    if (PHONE_LIMITED.has(apiCode)) throw new SmsDeliveryError(detail, "throttled");
    // A server error leaves open whether the message went out.
    throw new SmsDeliveryError(detail, response.status >= 500 ? "timeout" : "rejected");
  }
}
