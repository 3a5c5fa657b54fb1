import { BehaviorSubject } from "rxjs";
import {
  AiResponseEvent,
  AttachmentsEvent,
  MessageCompleteEvent,
  MessageRefreshEvent,
  SearchModeEvent,
  ThinkModeEvent,
  VoiceInputEvent,
} from "../../models/events";
import type { ReplyModes } from "../../models/replyDetails";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";

/** How the send path left a reply of the current session; replies without one simply ended. */
export type ReplyState =
  | { readonly phase: "streaming" }
  /** The stream broke and is being made again; the reply goes on where it was. */
  | { readonly phase: "reconnecting" }
  /**
   * `partial`: the text received before the failure was kept as the reply. `modes`: those the
   * question was asked in, which its retry asks in again (absent: none).
   */
  | {
      readonly phase: "failed";
      readonly question: string;
      readonly partial: boolean;
      readonly modes?: ReplyModes;
    }
  | { readonly phase: "stopped" };

/**
 * The set of completed replies of the current session (by index in its "responses"): a
 * completed reply is shown whole instead of typed out. Every change notifies, also one that
 * leaves the set as it was: through the state-update callback and `completedMessagesStream`.
 */
export class MessageEventService {
  private static _instance: MessageEventService | undefined;

  /** A fresh copy of the completed set after every notification. */
  readonly completedMessagesStream = new BehaviorSubject<ReadonlySet<number>>(new Set());
  private readonly _completed = new Set<number>();
  /** Reply states of the current session by reply index; cleared with the completed set. */
  readonly replyStatesStream = new BehaviorSubject<ReadonlyMap<number, ReplyState>>(new Map());
  private _stateUpdateCallback: (() => void) | null = null;

  private constructor(bus: EventBus) {
    bus.on(MessageCompleteEvent).subscribe((event) => this._handleMessageComplete(event));
    bus.on(MessageRefreshEvent).subscribe((event) => this._handleMessageRefresh(event));
    bus.on(AttachmentsEvent).subscribe(() => this._handleAttachments());
    bus.on(VoiceInputEvent).subscribe(() => this._handleVoiceInput());
    // Part of the vocabulary; nothing to do on them.
    bus.on(AiResponseEvent).subscribe(() => undefined);
    bus.on(SearchModeEvent).subscribe(() => undefined);
    bus.on(ThinkModeEvent).subscribe(() => undefined);
  }

  static get instance(): MessageEventService {
    return (MessageEventService._instance ??= new MessageEventService(EventBus.instance));
  }

  static resetForTests(): void {
    MessageEventService._instance = undefined;
  }

  /** The completed indexes, in insertion order. */
  get completedMessages(): ReadonlySet<number> {
    return this._completed;
  }

  setStateUpdateCallback(callback: () => void): void {
    this._stateUpdateCallback = callback;
  }

  clearStateUpdateCallback(): void {
    this._stateUpdateCallback = null;
  }

  markMessageAsCompleted(index: number): void {
    this._completed.add(index);
    this._notifyStateUpdate();
  }

  /**
   * Marks the replies at 0 … `count` − 1 complete in one step, as a loaded session's are: the set
   * is copied and published once, and the state-update callback is told of each index.
   */
  markMessagesAsCompleted(count: number): void {
    if (count <= 0) return;
    for (let index = 0; index < count; index++) this._completed.add(index);
    this.completedMessagesStream.next(new Set(this._completed));
    for (let index = 0; index < count; index++) this._stateUpdateCallback?.();
  }

  /** The reply is typed out again (it is being answered anew). */
  unmarkMessageAsCompleted(index: number): void {
    this._completed.delete(index);
    this._notifyStateUpdate();
  }

  /** Starts over for another session: no reply is complete and none has a state. */
  resetCompletedMessages(): void {
    this._completed.clear();
    if (this.replyStatesStream.getValue().size > 0) this.replyStatesStream.next(new Map());
    this._notifyStateUpdate();
  }

  /** Sets the states of several replies in one step (a loaded session's endings). */
  setReplyStates(states: Iterable<readonly [number, ReplyState]>): void {
    const next = new Map(this.replyStatesStream.getValue());
    for (const [index, state] of states) next.set(index, state);
    this.replyStatesStream.next(next);
  }

  /** Sets (or with null clears) the state of one reply. */
  setReplyState(index: number, state: ReplyState | null): void {
    const next = new Map(this.replyStatesStream.getValue());
    if (state === null) next.delete(index);
    else next.set(index, state);
    this.replyStatesStream.next(next);
  }

  private _handleMessageComplete(event: MessageCompleteEvent): void {
    this.markMessageAsCompleted(event.messageIndex);
  }

  private _handleMessageRefresh(event: MessageRefreshEvent): void {
    this.unmarkMessageAsCompleted(event.messageIndex);
  }

  private _handleAttachments(): void {
    debugLog("处理附件事件");
  }

  private _handleVoiceInput(): void {
    debugLog("处理语音输入事件");
  }

  private _notifyStateUpdate(): void {
    this.completedMessagesStream.next(new Set(this._completed));
    this._stateUpdateCallback?.();
  }
}
