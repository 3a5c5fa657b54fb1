import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/**
 * Keeps only the addresses of a request's X-Forwarded-For, so that an entry that is not one (sent
 * by a client, passed on by a proxy) never becomes the client address that rate limits count and
 * the log shows; the trusted hops are then counted over the addresses alone.
 */
export function keepForwardedAddresses(request: IncomingMessage): void {
  const header = request.headers["x-forwarded-for"];
  if (header === undefined) return;
  const entries = (Array.isArray(header) ? header.join(",") : header)
    .split(",")
    .map((entry) => entry.trim());
  const addresses = entries.filter((entry) => isIP(entry) !== 0);
  if (addresses.length === entries.length && !Array.isArray(header)) return;
  if (addresses.length === 0) delete request.headers["x-forwarded-for"];
  else request.headers["x-forwarded-for"] = addresses.join(", ");
}
