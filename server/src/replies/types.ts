export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

export interface ReplyRequest {
  /** The model name the app sent. */
  modelName: string;
  /** The identifier the provider expects. */
  upstreamModel: string;
  /** The session's earlier messages, oldest first. */
  history: readonly ChatTurn[];
  question: string;
}

/**
 * Opens a reply. The promise rejects (with `UpstreamError`) when the reply cannot start; the
 * fragments throw when it breaks off after starting. Aborting the signal ends the fragments.
 */
export type Responder = (
  request: ReplyRequest,
  signal: AbortSignal,
) => Promise<AsyncIterable<string>>;

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}
