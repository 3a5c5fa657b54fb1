import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { SmsPurpose } from "../data/schema";
import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../data/store";

export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_RESEND_GAP_MS = 60_000;
export const SMS_MAX_FAILED_ATTEMPTS = 5;

/** Delivers a code to a phone. */
export interface SmsSender {
  readonly available: boolean;
  deliver(phone: string, code: string): Promise<void>;
}

/**
 * Why a code could not be sent. Only a time-out leaves open whether the message went out;
 * `retryable` marks the calls that the gateway turned away unhandled.
 */
export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    readonly kind: "throttled" | "rejected" | "unreachable" | "timeout",
    readonly retryable = false,
  ) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}

/** A phone as shown to people: its first three and last four digits (138****5678). */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + "****" + phone.slice(-4);
}

/**
 * Delivery without a gateway (development mode): the code is printed on the server's console,
 * with the phone masked, and kept for the development route.
 */
export class DevSmsOutbox implements SmsSender {
  readonly available = true;
  private readonly _lastCodes = new Map<string, string>();

  constructor(private readonly _write: (line: string) => void) {}

  /** Said once at start, so whoever reads the console knows where the codes are. */
  announce(): void {
    this._write("SMS gateway not configured: codes are printed here");
  }

  deliver(phone: string, code: string): Promise<void> {
    this._lastCodes.set(phone, code);
    this._write(`[开发模式短信] ${maskPhone(phone)} 的验证码：${code}（5 分钟内有效）`);
    return Promise.resolve();
  }

  lastCode(phone: string): string | undefined {
    return this._lastCodes.get(phone);
  }
}

/** Production without an SMS gateway: nothing can be sent. */
export class NoSmsGateway implements SmsSender {
  readonly available = false;

  deliver(): Promise<void> {
    return Promise.reject(new Error("no SMS gateway configured"));
  }
}

export type SendOutcome =
  | { ok: true }
  | { ok: false; reason: "too_soon"; retryAfterSeconds: number }
  | { ok: false; reason: "unavailable" }
  | { ok: false; reason: "throttled" | "failed" };

export type VerifyOutcome = "ok" | "missing" | "expired" | "wrong" | "locked";

/** Six-digit codes: 5 minutes valid, one per phone per minute, at most 5 wrong tries. Only hashes are stored. */
export class SmsCodeService {
  constructor(
    private readonly _store: Store,
    private readonly _secret: string,
    private readonly _clock: () => number,
    private readonly _sender: SmsSender,
    private readonly _log: Pick<FastifyBaseLogger, "warn">,
  ) {}

  async send(phone: string, purpose: SmsPurpose): Promise<SendOutcome> {
    if (!this._sender.available) return { ok: false, reason: "unavailable" };
    const now = this._clock();
    const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
    const stored = await this._store.insertSmsCode(
      phone,
      purpose,
      this._hash(phone, code),
      now,
      SMS_CODE_LIFETIME_MS,
      SMS_RESEND_GAP_MS,
    );
    if (!stored.inserted) {
      const waitMs = SMS_RESEND_GAP_MS - (now - stored.lastSentAtMs);
      return {
        ok: false,
        reason: "too_soon",
        retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
      };
    }
    try {
      await this._sender.deliver(phone, code);
    } catch (error) {
      const kind = error instanceof SmsDeliveryError ? error.kind : "timeout";
      this._log.warn({ reason: (error as Error).message, kind }, "SMS code not sent");
      // A code that surely never left may be asked for again at once; one that may still arrive
      // stays valid, and the resend pause holds.
      if (kind !== "timeout") await this._store.discardSmsCode(stored.id);
      return { ok: false, reason: kind === "throttled" ? "throttled" : "failed" };
    }
    return { ok: true };
  }

  async verify(phone: string, purpose: SmsPurpose, code: string): Promise<VerifyOutcome> {
    const row = await this._store.findLiveSmsCode(phone, purpose);
    if (row === undefined) return "missing";
    if (this._clock() > row.expires_at_ms) return "expired";
    if (row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) return "locked";
    if (!/^\d{6}$/.test(code) || !this._matches(row.code_hash, phone, code)) {
      const failures = await this._store.recordFailedSmsAttempt(row.id);
      return failures >= SMS_MAX_FAILED_ATTEMPTS ? "locked" : "wrong";
    }
    const consumed = await this._store.consumeSmsCode(row.id, SMS_MAX_FAILED_ATTEMPTS);
    return consumed ? "ok" : "locked";
  }

  private _hash(phone: string, code: string): string {
    return createHmac("sha256", this._secret).update(`${phone}:${code}`).digest("hex");
  }

  private _matches(storedHash: string, phone: string, code: string): boolean {
    const expected = Buffer.from(storedHash, "hex");
    const actual = Buffer.from(this._hash(phone, code), "hex");
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}
