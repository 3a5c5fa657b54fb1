import type { NewReply } from "../data/store";
import { SourceCollector } from "./sources";
import type { ReplySource } from "./types";

/** What is stored as the reply of an exchange that ended before any text arrived. */
export const STOPPED_REPLY = "（已停止回答）";

/**
 * A reply as it arrives: its answer and reasoning text, how long the reasoning took, and its
 * sources, read in the shape the store takes.
 */
export class ReplyDraft {
  private _text = "";
  private _reasoning = "";
  private _reasoningStartedAt: number | null = null;
  private _reasoningMs: number | null = null;
  private readonly _sources = new SourceCollector();
  // Until the reply has come to its end, a reply without text reads as stopped.
  private _complete = false;

  constructor(
    private readonly _model: string,
    private readonly _clock: () => number,
  ) {}

  get complete(): boolean {
    return this._complete;
  }

  get sources(): ReplySource[] {
    return this._sources.sources;
  }

  /** Answer text ends the reasoning's time. */
  addAnswer(piece: string): void {
    this._reasoningEnds();
    this._text += piece;
  }

  addReasoning(piece: string): void {
    this._reasoningStartedAt ??= this._clock();
    this._reasoning += piece;
  }

  addSources(sources: readonly ReplySource[]): void {
    this._sources.add(sources);
  }

  /** The reply has ended, `complete` when it came to its end. */
  end(complete: boolean): void {
    this._reasoningEnds();
    this._complete = complete;
  }

  current(): NewReply {
    const reasoned = this._reasoning.length > 0;
    const sources = this._sources.sources;
    return {
      content: this._text.length === 0 && !this._complete ? STOPPED_REPLY : this._text,
      model: this._model,
      reasoning: reasoned ? this._reasoning : null,
      reasoningMs: reasoned ? this._reasoningMs : null,
      sources: sources.length > 0 ? sources : null,
    };
  }

  private _reasoningEnds(): void {
    if (this._reasoningStartedAt !== null && this._reasoningMs === null) {
      this._reasoningMs = Math.max(0, this._clock() - this._reasoningStartedAt);
    }
  }
}
