/** JSON-schema pieces shared by the routes. */
export const phone = { type: "string", pattern: "^1\\d{10}$" } as const;
export const smsCode = { type: "string", minLength: 1, maxLength: 16 } as const;

export function objectBody(
  properties: Record<string, object>,
  required: readonly string[],
): Record<string, unknown> {
  return { type: "object", properties, required };
}

/** Per-minute limit of a route for @fastify/rate-limit. */
export function perMinute(max: number): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max, timeWindow: 60_000 } };
}
