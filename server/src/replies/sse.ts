import type { ReplySource } from "./types";

/*
 * A reply stream's events. Each event of the reply itself is a JSON payload with a number
 * (`id: n`, counted from 1 in its exchange), so a reader whose connection broke reads on after
 * the last one it has; the end (`[DONE]`, or an error event) has none.
 */

/** One numbered server-sent event, written whole. */
export function numberedEvent(seq: number, payload: string): string {
  return `id: ${seq}\ndata: ${payload}\n\n`;
}

/** One server-sent event holding a JSON value, written whole. */
export function jsonEvent(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export function contentPayload(content: string): string {
  return JSON.stringify({ choices: [{ delta: { content } }] });
}

/** A fragment of the model's reasoning; it comes before the answer's content. */
export function reasoningPayload(reasoning: string): string {
  return JSON.stringify({ choices: [{ delta: { reasoning_content: reasoning } }] });
}

/** The web pages a search-grounded reply drew on: the last event before `[DONE]`. */
export function sourcesPayload(sources: readonly ReplySource[]): string {
  return JSON.stringify({ choices: [], sources });
}

/**
 * Names the session first, so a new chat can continue in it, and the exchange, so a broken
 * stream can be read on; clients that do not know it skip it.
 */
export function sessionPayload(sessionId: number, exchangeId: number): string {
  return JSON.stringify({ session_id: sessionId, exchange_id: exchangeId, choices: [] });
}

/**
 * Ends a reply that did not complete in place of `[DONE]`: the app shows it as cut off, keeping
 * the text that arrived. `state` says how it ended ("stopped" by the user, or "cut").
 */
export function errorEvent(message: string, state: "stopped" | "cut" = "cut"): string {
  return jsonEvent({ choices: [], error: { message }, reply_state: state });
}

export const DONE_EVENT = "data: [DONE]\n\n";
