import type { EngineReply, EngineRequest } from "../speechEngineHost";

/** A request to the speech worker; replies carry the same id. */
export interface WorkerRequest {
  id: number;
  request: EngineRequest;
}

export type WorkerMessage =
  | { kind: "reply"; id: number; reply: EngineReply }
  /** A line the module printed, for the debug log. */
  | { kind: "log"; line: string };
