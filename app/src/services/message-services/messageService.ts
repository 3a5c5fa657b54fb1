import type { BehaviorSubject } from "rxjs";
import { Preferences } from "../../platform/preferences";
import { errorText } from "../../apis/request";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { CREATED_SESSION_KEY } from "../core-services/userStore";
import type { ReplyDetails } from "../../models/replyDetails";
import {
  ChatDataService,
  replyDetailsAt,
  withReplyDetails,
  type ChatsMap,
} from "./chatDataService";
import { MessageEventService, type ReplyState } from "./messageEventService";

export interface MessageServiceDeps {
  chatData: ChatDataService;
  events: MessageEventService;
}

/**
 * What the pages call while chatting. Sending follows one order, on which the alignment of the
 * record's lists rests: `addUserMessage`, `addAIResponsePlaceholder`, open the reply stream
 * (it records the model), `updateLastAIResponse` with the whole text so far on every fragment,
 * and `markLastAIResponseComplete` at the end or after an error.
 */
export class MessageService {
  private static _instance: MessageService | undefined;
  private readonly _chatData: ChatDataService;
  private readonly _events: MessageEventService;

  private constructor(deps: Partial<MessageServiceDeps> = {}) {
    this._chatData = deps.chatData ?? ChatDataService.instance;
    this._events = deps.events ?? MessageEventService.instance;
  }

  static get instance(): MessageService {
    return (MessageService._instance ??= new MessageService());
  }

  static useForTests(deps: Partial<MessageServiceDeps>): MessageService {
    return (MessageService._instance = new MessageService(deps));
  }

  static resetForTests(): void {
    MessageService._instance = undefined;
  }

  get currentSessionId(): number {
    return this._chatData.currentSessionId;
  }

  get chatsStream(): BehaviorSubject<ChatsMap> {
    return this._chatData.chatsStream;
  }

  get completedMessages(): ReadonlySet<number> {
    return this._events.completedMessages;
  }

  addUserMessage(text: string): void {
    if (trimText(text) !== "") this._chatData.addMessage(text);
  }

  addAIResponsePlaceholder(): void {
    this._chatData.addResponse("");
  }

  /** Replaces the last reply of the current session by the whole text so far. */
  updateLastAIResponse(text: string): void {
    const id = this._chatData.currentSessionId;
    const record = this._chatData.currentChats.get(id);
    if (!record || record.responses.length === 0) return;
    const next = new Map(this._chatData.currentChats);
    next.set(id, { ...record, responses: [...record.responses.slice(0, -1), text] });
    this._chatData.updateChats(next);
  }

  /** Changes the reasoning and sources of the last reply of the current session. */
  updateLastAIDetails(change: (details: ReplyDetails) => ReplyDetails): void {
    const id = this._chatData.currentSessionId;
    const record = this._chatData.currentChats.get(id);
    if (!record || record.responses.length === 0) return;
    const index = record.responses.length - 1;
    const before = replyDetailsAt(record, index);
    const after = change(before);
    if (after === before) return;
    const next = new Map(this._chatData.currentChats);
    next.set(id, withReplyDetails(record, index, after));
    this._chatData.updateChats(next);
  }

  /**
   * A new answer to the last question has started: the reply becomes empty (without reasoning
   * or sources) and is asked of `model`; with `question`, the last question takes that text.
   * The reply is typed out again, so it is no longer complete.
   */
  restartLastExchange(model: string, question: string | null): void {
    const id = this._chatData.currentSessionId;
    const record = this._chatData.currentChats.get(id);
    if (!record || record.responses.length === 0) return;
    const index = record.responses.length - 1;
    const messages =
      question === null || record.messages.length === 0
        ? record.messages
        : [...record.messages.slice(0, -1), question];
    const models = [...record.models];
    while (models.length <= index) models.push(model);
    models[index] = model;
    const responses = [...record.responses.slice(0, -1), ""];
    const restarted = { ...record, messages, responses, models };
    const next = new Map(this._chatData.currentChats);
    next.set(
      id,
      record.details === undefined ? restarted : withReplyDetails(restarted, index, undefined),
    );
    this._chatData.updateChats(next);
    this._events.unmarkMessageAsCompleted(index);
  }

  markLastAIResponseComplete(): void {
    const count = this._chatData.currentResponses.length;
    if (count > 0) this._events.markMessageAsCompleted(count - 1);
  }

  /** Records how the last reply of the current session streams or ended (null: it just ended). */
  setLastAIResponseState(state: ReplyState | null): void {
    const count = this._chatData.currentResponses.length;
    if (count > 0) this._events.setReplyState(count - 1, state);
  }

  /** Forgets a session deleted on the server; the screen shows a new chat if it was open. */
  forgetSession(id: number): void {
    const wasCurrent = this._chatData.currentSessionId === id;
    this._chatData.removeSession(id);
    if (wasCurrent) this._events.resetCompletedMessages();
  }

  /** Starts a new unsaved chat (the spelling of the name is kept as it is). */
  async newSeeionChat(): Promise<void> {
    this._events.resetCompletedMessages();
    this._chatData.createNewSession();
    await Preferences.remove(CREATED_SESSION_KEY);
    const next = new Map(this._chatData.currentChats);
    next.set(this._chatData.currentSessionId, { messages: [], responses: [], models: [] });
    this._chatData.updateChats(next);
  }

  async setCurrentSessionId(id: number): Promise<void> {
    try {
      await this._chatData.setCurrentSessionId(id);
    } catch (error) {
      debugLog("设置当前会话ID失败: " + errorText(error));
      throw error;
    }
  }

  /** Loads a server message list into the current session; every loaded reply is complete. */
  async handleSessionMessages(messages: unknown): Promise<void> {
    try {
      this._events.resetCompletedMessages();
      await this._chatData.printSessionMessages(messages);
      const count = Array.isArray(messages) ? messages.length : 0;
      for (let index = 0; index < count; index++) this._events.markMessageAsCompleted(index);
    } catch (error) {
      debugLog("处理会话消息失败: " + errorText(error));
      throw error;
    }
  }

  /** Opens a session of the chats map (a search hit); nothing is fetched. */
  async loadSpecificSession(id: number): Promise<void> {
    try {
      const record = this._chatData.currentChats.get(id);
      if (record) {
        await this._chatData.setCurrentSessionId(id);
        this._events.resetCompletedMessages();
        for (let index = 0; index < record.responses.length; index++) {
          this._events.markMessageAsCompleted(index);
        }
        debugLog("成功加载会话: " + id);
      } else {
        debugLog("会话不存在: " + id + ", 创建新会话");
        this._chatData.createNewSessionWithId(id);
      }
    } catch (error) {
      debugLog("加载特定会话失败: " + errorText(error));
    }
  }

  setStateUpdateCallback(callback: () => void): void {
    this._events.setStateUpdateCallback(callback);
  }

  clearStateUpdateCallback(): void {
    this._events.clearStateUpdateCallback();
  }
}
