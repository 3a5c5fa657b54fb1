import * as z from "zod/mini";
import { decodeBodyText, errorText } from "../../apis/request";
import { apiBase, config } from "../../utils/config";
import { Http } from "../../platform/http";

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** The optional parts of an update answer, each text or absent (JSON null counts as absent). */
export interface UpdateDetails {
  downloadUrl: string | undefined;
  changeLog: string | undefined;
  announcement: string | undefined;
}

/** What one call of "/system/check-update" came to. */
export type UpdateCheckOutcome =
  /** Status 200 with no body at all. */
  | { kind: "emptyBody" }
  /** Status 200, but not a JSON object with "success" true, a "data" object and a text version. */
  | { kind: "malformed" }
  | { kind: "status"; status: number }
  /** Time-out, no connection, or another failure on the way. */
  | { kind: "requestFailed"; error: string }
  /**
   * A usable answer. `details` is null when one of the optional parts has a wrong type; the
   * silent check does not care, the manual one reports it.
   */
  | { kind: "answer"; latestVersion: string; details: UpdateDetails | null };

/** Text or absent; JSON null counts as absent. */
const optionalText = z.nullish(z.string());

/** An update answer: "success" true and a "data" object with a text version. */
const updateAnswer = z.looseObject({
  success: z.literal(true),
  data: z.looseObject({ latestVersion: z.string() }),
});

/** The optional parts of an answer's "data"; one of a wrong type voids them all. */
const updateDetails = z.looseObject({
  downloadUrl: optionalText,
  changeLog: optionalText,
  announcement: optionalText,
});

/** Reads the body of a 200 answer. */
export function parseUpdateAnswer(text: string): UpdateCheckOutcome {
  if (text.length === 0) return { kind: "emptyBody" };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "malformed" };
  }
  const answer = updateAnswer.safeParse(body);
  if (!answer.success) return { kind: "malformed" };
  const details = updateDetails.safeParse(answer.data.data);
  return {
    kind: "answer",
    latestVersion: answer.data.data.latestVersion,
    details: details.success
      ? {
          downloadUrl: details.data.downloadUrl ?? undefined,
          changeLog: details.data.changeLog ?? undefined,
          announcement: details.data.announcement ?? undefined,
        }
      : null,
  };
}

/** Asks the backend for the newest version; never throws. */
export async function fetchUpdateInfo(): Promise<UpdateCheckOutcome> {
  try {
    const response = await Http.request(`${apiBase()}/system/check-update`, {
      method: "GET",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
    });
    if (response.status !== 200) return { kind: "status", status: response.status };
    return parseUpdateAnswer(decodeBodyText(response.body, response.contentType));
  } catch (error) {
    return { kind: "requestFailed", error: errorText(error) };
  }
}

const DECIMAL = /^[+-]?\d+$/;

function versionNumbers(version: string): bigint[] | null {
  const numbers: bigint[] = [];
  for (const piece of version.split(".")) {
    const trimmed = piece.trim();
    if (!DECIMAL.test(trimmed)) return null;
    numbers.push(BigInt(trimmed));
  }
  return numbers;
}

/**
 * Whether `latest` is newer than `current`, comparing the dotted numbers position by position;
 * equal prefixes make the longer one newer. Anything that is not dotted decimals is not newer.
 */
export function _isNewVersionAvailable(current: string, latest: string): boolean {
  const have = versionNumbers(current);
  const offered = versionNumbers(latest);
  if (!have || !offered) return false;
  const common = Math.min(have.length, offered.length);
  for (let i = 0; i < common; i++) {
    const a = have[i] ?? 0n;
    const b = offered[i] ?? 0n;
    if (a < b) return true;
    if (a > b) return false;
  }
  return offered.length > have.length;
}

/**
 * The address of the installation package: the backend's "downloadUrl", or the content
 * server's "/apk/tavrel_v<version>.apk". Throws when it is not a web address, so that an answer
 * can never make the app open anything but a page or a download.
 */
export function updatePackageUrl(latestVersion: string, downloadUrl: string | undefined): URL {
  const address =
    downloadUrl ?? `${config.contentServer}/apk/tavrel_v${encodeURIComponent(latestVersion)}.apk`;
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError("不支持的更新地址: " + url.protocol);
  }
  return url;
}
