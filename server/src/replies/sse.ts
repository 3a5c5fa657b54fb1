import type { ReplySource } from "./types";

/** One server-sent event holding a JSON value, written whole. */
export function jsonEvent(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export function contentEvent(content: string): string {
  return jsonEvent({ choices: [{ delta: { content } }] });
}

/** A fragment of the model's reasoning; it comes before the answer's content. */
export function reasoningEvent(reasoning: string): string {
  return jsonEvent({ choices: [{ delta: { reasoning_content: reasoning } }] });
}

/** The web pages a search-grounded reply drew on: the last event before `[DONE]`. */
export function sourcesEvent(sources: readonly ReplySource[]): string {
  return jsonEvent({ choices: [], sources });
}

/** Names the session first, so a new chat can continue in it; clients that do not know it skip it. */
export function sessionEvent(sessionId: number): string {
  return jsonEvent({ session_id: sessionId, choices: [] });
}

/**
 * Ends a reply that did not complete in place of `[DONE]`: the app shows it as cut off, keeping
 * the text that arrived.
 */
export function errorEvent(message: string): string {
  return jsonEvent({ choices: [], error: { message } });
}

export const DONE_EVENT = "data: [DONE]\n\n";
