import { BehaviorSubject } from "rxjs";
import {
  AiResponseEvent,
  AttachmentsEvent,
  MessageCompleteEvent,
  MessageRefreshEvent,
  SearchModeEvent,
  ThinkModeEvent,
  VoiceInputEvent,
} from "../../components/events";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";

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

  resetCompletedMessages(): void {
    this._completed.clear();
    this._notifyStateUpdate();
  }

  private _handleMessageComplete(event: MessageCompleteEvent): void {
    this.markMessageAsCompleted(event.messageIndex);
  }

  private _handleMessageRefresh(event: MessageRefreshEvent): void {
    this._completed.delete(event.messageIndex);
    this._notifyStateUpdate();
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
