import { BehaviorSubject } from "rxjs";
import * as z from "zod/mini";
import { ChatApiService } from "../../apis/chatApiService";
import { Preferences } from "../../platform/preferences";
import { errorText, type ServerEnvelope } from "../../apis/request";
import { S } from "../../l10n/S";
import { showNotice } from "../../platform/notices";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { CREATED_SESSION_KEY } from "../../platform/userStore";
import type { ReplyDetails } from "../../models/replyDetails";
import type { AttachedFile } from "../../models/attachment";
import {
  ChatDataService,
  emptySessionRecord,
  replyDetailsAt,
  withReplyDetails,
  withReplyVersion,
  type ChatsMap,
  type SessionRecord,
} from "./chatDataService";
import { isUnsavedSession } from "../../models/chatRecord";
import { MessageEventService, type ReplyState } from "./messageEventService";

export interface MessageServiceDeps {
  chatData: ChatDataService;
  events: MessageEventService;
  /** Where a session's messages are loaded from; the app's chat client unless a test gives one. */
  chatApi: Pick<ChatApiService, "getMessageList">;
  /** Where another version of an exchange is shown; the app's chat client unless a test gives one. */
  versionApi: Pick<ChatApiService, "showVersion">;
}

/** A load of a session's messages from the server: running, or failed (to be retried). */
export type SessionLoad = "loading" | "failed";

/** The body of a message-list answer; its elements are read one by one as they load. */
const messageListBody = z.looseObject({ data: z.array(z.unknown()) });

/** A session's reply that still runs on the server, to be read on from its start. */
export interface RunningReply {
  sessionId: number;
  exchangeId: number;
}

/** The exchange of a message-list reply whose last reply still runs (its "running_exchange_id"). */
function runningExchangeOf(envelope: ServerEnvelope): number | null {
  const parsed = runningExchangeBody.safeParse(envelope.data);
  return parsed.success ? parsed.data.running_exchange_id : null;
}

const runningExchangeBody = z.looseObject({
  running_exchange_id: z.int().check(z.positive()),
});

/** The messages of a message-list reply: the list under the body's own "data". */
function messagesOf(envelope: ServerEnvelope): unknown[] {
  const parsed = messageListBody.safeParse(envelope.data);
  if (!parsed.success) throw new Error("Invalid response format");
  return parsed.data.data;
}

/** The state a loaded reply is shown with, from how it ended. */
function loadedReplyState(record: SessionRecord, index: number): ReplyState | null {
  const ending = record.endings?.[index];
  if (ending === "stopped") return { phase: "stopped" };
  if (ending === "cut") {
    return { phase: "failed", question: record.messages[index] ?? "", partial: true };
  }
  return null;
}

/**
 * What the pages call while chatting. Sending follows one order, on which the alignment of the
 * record's lists rests: `addUserMessage`, `addAIResponsePlaceholder`, open the reply stream
 * (it records the model), `updateLastAIResponse` with the whole text so far on every fragment,
 * and `markLastAIResponseComplete` at the end or after an error.
 */
export class MessageService {
  private static _instance: MessageService | undefined;
  /** The loads of sessions' messages that run or failed, by session id. */
  readonly sessionLoadsStream = new BehaviorSubject<ReadonlyMap<number, SessionLoad>>(new Map());
  /**
   * The reply of the session just opened that still runs on the server, until the composer
   * takes it (`takeRunningReply`) and reads it on; its bubble streams meanwhile.
   */
  readonly runningReplyStream = new BehaviorSubject<RunningReply | null>(null);
  /**
   * How many questions the user has asked since start. A loaded session's questions are not
   * counted: the list follows a question asked, not one that arrives with an opened session.
   */
  readonly questionsAskedStream = new BehaviorSubject<number>(0);
  private readonly _chatData: ChatDataService;
  private readonly _events: MessageEventService;
  private readonly _chatApi: () => Pick<ChatApiService, "getMessageList">;
  private readonly _versionApi: () => Pick<ChatApiService, "showVersion">;
  /** A version switch on its way: others wait for its answer (their numbers would be stale). */
  private _switching = false;
  /** Sessions loaded from the server in full, while the chats map keeps their records. */
  private readonly _loaded = new Set<number>();
  private readonly _loads = new Map<number, Promise<void>>();

  private constructor(deps: Partial<MessageServiceDeps> = {}) {
    this._chatData = deps.chatData ?? ChatDataService.instance;
    this._events = deps.events ?? MessageEventService.instance;
    const chatApi = deps.chatApi;
    // The chat client is taken when first needed: it is built on the same store.
    this._chatApi = () => chatApi ?? ChatApiService.instance;
    const versionApi = deps.versionApi;
    this._versionApi = () => versionApi ?? ChatApiService.instance;
    this._chatData.chatsStream.subscribe((chats) => {
      for (const id of this._loaded) if (!chats.has(id)) this._loaded.delete(id);
    });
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

  addUserMessage(text: string, files: readonly AttachedFile[] = []): void {
    if (trimText(text) === "") return;
    this._chatData.addMessage(text, files);
    this.questionsAskedStream.next(this.questionsAskedStream.getValue() + 1);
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
   * It is the exchange's newest version, and typed out again, so it is no longer complete.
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
    const endings = record.endings?.map((ending, at) => (at === index ? undefined : ending));
    // The server keeps the earlier answers: the new one is the exchange's newest version.
    const versions = (record.versions?.[index]?.versions ?? 1) + 1;
    const restarted = withReplyVersion(
      { ...record, messages, responses, models, ...(endings === undefined ? {} : { endings }) },
      index,
      { versions, version: versions },
    );
    const next = new Map(this._chatData.currentChats);
    next.set(
      id,
      record.details === undefined ? restarted : withReplyDetails(restarted, index, undefined),
    );
    this._chatData.updateChats(next);
    this._events.unmarkMessageAsCompleted(index);
  }

  /** Takes the running reply of the session shown, once; null when there is none to read on. */
  takeRunningReply(): RunningReply | null {
    const running = this.runningReplyStream.getValue();
    if (running === null) return null;
    this.runningReplyStream.next(null);
    return running.sessionId === this.currentSessionId ? running : null;
  }

  /** The loaded session's last reply still runs: it streams until the composer reads it on. */
  private _replyRuns(sessionId: number, exchangeId: number): void {
    const count = this._chatData.currentResponses.length;
    if (count === 0) return;
    this._events.unmarkMessageAsCompleted(count - 1);
    this._events.setReplyState(count - 1, { phase: "streaming" });
    debugLog("会话的回答仍在进行，接着读取: " + exchangeId);
    this.runningReplyStream.next({ sessionId, exchangeId });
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

  /**
   * Shows version `version` of the current session's exchange `index`: the server switches it
   * and answers the messages then shown, which replace the record, so the question, the reply and
   * the exchanges after it are those of that version. A failure leaves the record as it was and
   * shows a notice. Answers whether the switch was made.
   */
  async showReplyVersion(index: number, version: number): Promise<boolean> {
    const id = this.currentSessionId;
    if (isUnsavedSession(id) || this._switching) return false;
    this._switching = true;
    try {
      const messages = messagesOf(await this._versionApi().showVersion(id, index, version));
      if (this.currentSessionId === id) await this.handleSessionMessages(messages);
      return true;
    } catch (error) {
      debugLog("切换回答版本失败: " + errorText(error));
      showNotice(S.current.replyVersionSwitchFailedNotice);
      return false;
    } finally {
      this._switching = false;
    }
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

  /**
   * Makes the session current. A held session that this switches to shows its replies complete
   * from its first drawing: they are marked in the same step, before the list can draw them.
   */
  async setCurrentSessionId(id: number): Promise<void> {
    const showsHeld = id !== this.currentSessionId && this._holds(id);
    try {
      const switching = this._chatData.setCurrentSessionId(id);
      if (showsHeld && this.currentSessionId === id) this._showHeld();
      await switching;
    } catch (error) {
      debugLog("设置当前会话ID失败: " + errorText(error));
      throw error;
    }
  }

  /**
   * Loads a server message list into the current session; every loaded reply is complete, and
   * one that was stopped or cut shows so.
   */
  async handleSessionMessages(messages: unknown): Promise<void> {
    this._events.resetCompletedMessages();
    // The record is published before the load settles, and the list draws it before this goes
    // on: its replies are marked in the same step, so that none is drawn as being typed.
    const printing = this._chatData.printSessionMessages(messages);
    this._events.markMessagesAsCompleted(Array.isArray(messages) ? messages.length : 0);
    this._showEndings(this._chatData.currentRecord);
    try {
      await printing;
    } catch (error) {
      this._events.resetCompletedMessages();
      debugLog("处理会话消息失败: " + errorText(error));
      throw error;
    }
  }

  /**
   * The one way a session is opened (the drawer, a search hit): it becomes current at once, and
   * when the chats map does not hold its messages they are loaded from the server, the load
   * being published in `sessionLoadsStream` while it runs and after it failed. Settles once the
   * session is shown or its load has failed; fails only when the id cannot be made current.
   * A session that is held already is shown before this returns.
   */
  async openSession(id: number): Promise<void> {
    const held = this._holds(id);
    // A switch to a held session shows its replies itself (setCurrentSessionId).
    const switching = id !== this.currentSessionId;
    const switched = this.setCurrentSessionId(id);
    if (this.currentSessionId !== id) return switched;
    if (held) {
      if (!switching) this._showHeld();
      debugLog("成功加载会话: " + id);
      return switched;
    }
    this._events.resetCompletedMessages();
    const loading = this._load(id);
    await switched;
    await loading;
  }

  /**
   * Opens a search hit (see `openSession`): settles once it is current, its load, if any, going
   * on for the conversation. Failures are logged, not passed on.
   */
  async loadSpecificSession(id: number): Promise<void> {
    const opening = this.openSession(id).catch((error: unknown) => {
      debugLog("加载特定会话失败: " + errorText(error));
    });
    if (this.currentSessionId !== id) await opening;
  }

  /** The current session's held replies are all complete, and its stopped and cut ones say so. */
  private _showHeld(): void {
    const record = this._chatData.currentRecord;
    this._events.resetCompletedMessages();
    this._events.markMessagesAsCompleted(record?.responses.length ?? 0);
    this._showEndings(record);
  }

  /** Whether the chats map holds the session's messages (or it has none on the server). */
  private _holds(id: number): boolean {
    const record = this._chatData.currentChats.get(id);
    if (record === undefined) return false;
    return (
      isUnsavedSession(id) ||
      this._loaded.has(id) ||
      record.messages.length > 0 ||
      record.responses.length > 0
    );
  }

  /** One load per session at a time: opening it again while it loads joins that load. */
  private _load(id: number): Promise<void> {
    const running = this._loads.get(id);
    if (running) return running;
    const load = this._fetch(id).finally(() => this._loads.delete(id));
    this._loads.set(id, load);
    return load;
  }

  /**
   * Asks the server for the session's messages and stores them under it, if it is still the one
   * shown (else they are asked for again when it is opened again). A failure leaves the session
   * empty and its load failed.
   */
  private async _fetch(id: number): Promise<void> {
    this._setLoad(id, "loading");
    try {
      const envelope = await this._chatApi().getMessageList(id);
      const messages = messagesOf(envelope);
      if (this.currentSessionId !== id) {
        debugLog("会话已切换, 丢弃加载的消息: " + id);
        this._setLoad(id, null);
        return;
      }
      await this.handleSessionMessages(messages);
      const running = runningExchangeOf(envelope);
      if (running !== null) this._replyRuns(id, running);
      this._loaded.add(id);
      this._setLoad(id, null);
    } catch (error) {
      debugLog("Error loading session messages: " + errorText(error));
      const chats = this._chatData.currentChats;
      if (chats.has(id)) this._chatData.updateChats(new Map(chats).set(id, emptySessionRecord()));
      if (this.currentSessionId === id) this._events.resetCompletedMessages();
      this._setLoad(id, "failed");
    }
  }

  private _setLoad(id: number, load: SessionLoad | null): void {
    const loads = this.sessionLoadsStream.getValue();
    if ((loads.get(id) ?? null) === load) return;
    const next = new Map(loads);
    if (load === null) next.delete(id);
    else next.set(id, load);
    this.sessionLoadsStream.next(next);
  }

  /** The shown session's stopped and cut replies say so. */
  private _showEndings(record: SessionRecord | undefined): void {
    if (record?.endings === undefined) return;
    const states: [number, ReplyState][] = [];
    for (let index = 0; index < record.endings.length; index++) {
      const state = loadedReplyState(record, index);
      if (state) states.push([index, state]);
    }
    if (states.length > 0) this._events.setReplyStates(states);
  }

  setStateUpdateCallback(callback: () => void): void {
    this._events.setStateUpdateCallback(callback);
  }

  clearStateUpdateCallback(): void {
    this._events.clearStateUpdateCallback();
  }
}
