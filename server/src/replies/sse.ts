/** One server-sent event holding a JSON value, written whole. */
export function jsonEvent(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export function contentEvent(content: string): string {
  return jsonEvent({ choices: [{ delta: { content } }] });
}

/** Names the session first, so a new chat can continue in it; clients that do not know it skip it. */
export function sessionEvent(sessionId: number): string {
  return jsonEvent({ session_id: sessionId, choices: [] });
}

export const DONE_EVENT = "data: [DONE]\n\n";
