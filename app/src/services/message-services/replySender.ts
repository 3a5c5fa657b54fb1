import { BehaviorSubject, merge, type Observable, type Subscription } from "rxjs";
import { ChatApiService, type ReplyOptions } from "../../apis/chatApiService";
import { ReplyStreamError } from "../../apis/request";
import { S } from "../../l10n/S";
import { emptyReplyDetails, type ReplyDetails, type ReplySource } from "../../models/replyDetails";
import { showNotice } from "../../platform/notices";
import { AiModelService } from "../ai-services/aiModelService";
import { ChatDataService } from "./chatDataService";
import { isUnsavedSession } from "../../models/chatRecord";
import type { ReplyModes } from "../../models/replyDetails";
import type { AttachedFile } from "../../models/attachment";
import { MessageService } from "./messageService";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";

/** The model asked when none is current. */
export const FALLBACK_MODEL_NAME = "qwen-omni-turbo";

export interface ReplySenderDeps {
  messages: Pick<
    MessageService,
    | "addUserMessage"
    | "addAIResponsePlaceholder"
    | "updateLastAIResponse"
    | "markLastAIResponseComplete"
    | "setLastAIResponseState"
    | "currentSessionId"
    | "updateLastAIDetails"
    | "restartLastExchange"
  >;
  models: Pick<AiModelService, "currentModelObject">;
  chat: Pick<ChatApiService, "createNewSessionStream" | "chatWithSessionStream">;
  /** Reads on a reply that still runs on the server. */
  reader: Pick<ChatApiService, "readOnReply">;
  /** Tells the server of a reply the user stopped. */
  stopper: Pick<ChatApiService, "stopReply">;
  /** Asks the last question again (regenerate, or edit and resend). */
  retryChat: Pick<ChatApiService, "retryLastStream">;
  chatData: Pick<ChatDataService, "chatsStream" | "currentSessionIdStream" | "currentRecord">;
  /** The clock of the reasoning timer. */
  now: () => number;
}

/** One streamed reply; callbacks of a run that is no longer current do nothing. */
interface Run {
  subscription: Subscription | null;
  /** Watches that the conversation receiving this reply is still the one shown. */
  watch: Subscription | null;
  /** The questions list of the conversation receiving this reply. */
  questions: readonly string[] | undefined;
  /**
   * The reply in the record is this run's: from the start for a new question; for a retry only
   * once the new answer has started, so until then the old exchange stays as it was.
   */
  owned: boolean;
  /** Called when a retry's new answer starts. */
  onStart: () => void;
  /** The question being answered (what a retry of a failed reply asks again). */
  question: string;
  /** The modes it is answered in (those the retry asks in again). */
  modes: ReplyModes;
  /** The exchange the server named for it, by which it is stopped. */
  exchangeId: number | null;
  /**
   * The text shown before a running reply was read on from its start: kept until the text read
   * passes it, so the bubble does not shrink and type again.
   */
  shown: string;
}

/** The modes a failed reply keeps for its retry: none when no mode was on. */
function modesOf(modes: ReplyModes): { modes?: ReplyModes } {
  return modes.think === true || modes.search === true ? { modes } : {};
}

/**
 * The send path of the input box: stores the question and a reply placeholder, opens the reply
 * stream of the current session and writes the growing text into the last reply.
 *
 * One stream at a time: a new send, `stop()` and leaving the conversation (new chat, another
 * session, sign-out) end the earlier one, so two streams never write into the same reply.
 */
/**
 * What a reply that failed before its first fragment says: that the server cannot be reached, in
 * the interface's language, when it could not; otherwise the error itself. (The raw cause goes
 * to the debug log.)
 */
function failureText(error: unknown): string {
  if (error instanceof ReplyStreamError && error.unreachable) {
    return S.current.errorOccurred + ": " + S.current.cannotReachServerText;
  }
  return "发生错误: " + String(error);
}

export class ReplySender {
  /** True while the latest reply streams. */
  readonly streaming = new BehaviorSubject<boolean>(false);
  private readonly _deps: ReplySenderDeps;
  private _run: Run | null = null;
  private _responseText = "";

  constructor(deps: Partial<ReplySenderDeps> = {}) {
    this._deps = {
      messages: deps.messages ?? MessageService.instance,
      models: deps.models ?? AiModelService.instance,
      chat: deps.chat ?? ChatApiService.instance,
      reader: deps.reader ?? ChatApiService.instance,
      stopper: deps.stopper ?? ChatApiService.instance,
      retryChat: deps.retryChat ?? ChatApiService.instance,
      chatData: deps.chatData ?? ChatDataService.instance,
      now: deps.now ?? Date.now,
    };
  }

  /**
   * Sends the trimmed text with the uploaded `files`, which the question keeps; answers false (and
   * does nothing) when it is blank.
   */
  send(text: string, modes: ReplyModes = {}, files: readonly AttachedFile[] = []): boolean {
    const question = trimText(text);
    if (question === "") return false;
    this.stop();
    const { messages, models, chat } = this._deps;
    messages.addUserMessage(question, files);
    const run = this._newRun(question, modes, true, () => undefined);
    try {
      messages.addAIResponsePlaceholder();
      messages.setLastAIResponseState({ phase: "streaming" });
      const model = models.currentModelObject?.name ?? FALLBACK_MODEL_NAME;
      const sessionId = messages.currentSessionId;
      const attachments = files.map((file) => file.id);
      const options = { ...this._replyOptions(run, modes), attachments };
      const stream: Observable<string> = isUnsavedSession(sessionId)
        ? chat.createNewSessionStream(question, model, options)
        : chat.chatWithSessionStream(question, model, sessionId, options);
      this._follow(run, stream);
    } catch (error) {
      this._release(run);
      messages.updateLastAIResponse("发送消息失败: " + String(error));
      messages.markLastAIResponseComplete();
      messages.setLastAIResponseState({
        phase: "failed",
        question,
        partial: false,
        ...modesOf(modes),
      });
    }
    return true;
  }

  /**
   * Asks the last question of server session `sessionId` again with the current model, with
   * `edited` as its new text when given (trimmed; blank text answers false). The old question
   * and reply stay until the new answer starts; a failure before that leaves them as they were
   * and shows a notice.
   */
  retryLast(sessionId: number, edited: string | null = null, modes: ReplyModes = {}): boolean {
    const question = edited === null ? null : trimText(edited);
    if (question === "") return false;
    this.stop();
    const { messages, models, retryChat } = this._deps;
    const model = models.currentModelObject?.name ?? FALLBACK_MODEL_NAME;
    const asked = question ?? this._deps.chatData.currentRecord?.messages.at(-1) ?? "";
    const run = this._newRun(asked, modes, false, () => {
      messages.restartLastExchange(model, question);
      messages.setLastAIResponseState({ phase: "streaming" });
      run.questions = this._deps.chatData.currentRecord?.messages;
    });
    try {
      const options = this._replyOptions(run, modes);
      this._follow(run, retryChat.retryLastStream(sessionId, model, question, options));
    } catch (error) {
      this._release(run);
      this._retryFailed(error);
    }
    return true;
  }

  /**
   * Reads on the last reply of the session shown, which still runs on the server (the session
   * was opened while it replied), from its start: it streams on as if sent from here.
   */
  attach(exchangeId: number): void {
    const { messages, reader, chatData } = this._deps;
    const record = chatData.currentRecord;
    if (this._run !== null || record === undefined || record.responses.length === 0) return;
    const run = this._newRun(record.messages.at(-1) ?? "", {}, true, () => undefined);
    run.exchangeId = exchangeId;
    run.shown = record.responses.at(-1) ?? "";
    // The reasoning and sources come again from the start.
    messages.updateLastAIDetails(() => ({ ...emptyReplyDetails }));
    messages.setLastAIResponseState({ phase: "streaming" });
    this._follow(run, reader.readOnReply(exchangeId, this._replyOptions(run, {})));
  }

  /**
   * Cancels the streaming reply: the text received so far stays as the reply, which is complete
   * and marked as stopped. A retry stopped before its answer started leaves the old one as it was.
   */
  stop(): void {
    const run = this._run;
    if (run?.owned) this._reasoningEnds(run);
    if (!run || !this._release(run)) return;
    run.subscription?.unsubscribe();
    if (!run.owned) return;
    const { messages, stopper } = this._deps;
    // The server keeps the reply as stopped, not as cut off (a chat it has not named yet cannot).
    const sessionId = messages.currentSessionId;
    if (!isUnsavedSession(sessionId)) void stopper.stopReply(sessionId, run.exchangeId);
    messages.markLastAIResponseComplete();
    messages.setLastAIResponseState({ phase: "stopped" });
    debugLog("流式响应已停止");
  }

  /** Ends the stream without writing anything more. */
  dispose(): void {
    const run = this._run;
    if (run && this._release(run)) run.subscription?.unsubscribe();
  }

  private _newRun(question: string, modes: ReplyModes, owned: boolean, onStart: () => void): Run {
    this._responseText = "";
    const run: Run = {
      question,
      modes,
      subscription: null,
      watch: null,
      questions: this._deps.chatData.currentRecord?.messages,
      owned,
      onStart,
      exchangeId: null,
      shown: "",
    };
    this._run = run;
    return run;
  }

  /** The run's reply is in the record from now on (a retry's answer has started). */
  private _own(run: Run): void {
    if (run.owned) return;
    run.owned = true;
    run.onStart();
  }

  private _details(run: Run, change: (details: ReplyDetails) => ReplyDetails): void {
    if (this._run !== run) return;
    this._own(run);
    this._deps.messages.updateLastAIDetails(change);
  }

  /** The reasoning has ended (the answer began, or the reply ended): its time is taken. */
  private _reasoningEnds(run: Run): void {
    const now = this._deps.now();
    this._details(run, (details) =>
      details.reasoningStartedAt === null || details.reasoningMs !== null
        ? details
        : { ...details, reasoningMs: Math.max(0, now - details.reasoningStartedAt) },
    );
  }

  private _replyOptions(run: Run, modes: ReplyModes): ReplyOptions {
    return {
      think: modes.think,
      search: modes.search,
      onReasoning: (fragment: string) =>
        this._details(run, (details) => ({
          ...details,
          reasoning: details.reasoning + fragment,
          reasoningStartedAt: details.reasoningStartedAt ?? this._deps.now(),
        })),
      onSources: (sources: ReplySource[]) =>
        this._details(run, (details) => ({ ...details, sources })),
      onExchangeId: (exchangeId: number) => {
        run.exchangeId = exchangeId;
      },
      // The reply waits, quietly, where it was; the line goes once the stream is back.
      onReconnecting: (reconnecting: boolean) => {
        if (this._run !== run || !run.owned) return;
        this._deps.messages.setLastAIResponseState({
          phase: reconnecting ? "reconnecting" : "streaming",
        });
      },
    };
  }

  private _follow(run: Run, stream: Observable<string>): void {
    const { messages } = this._deps;
    this.streaming.next(true);
    run.watch = this._watchConversation(run);
    run.subscription = stream.subscribe({
      next: (fragment) => {
        if (this._run !== run) return;
        if (this._responseText === "") this._reasoningEnds(run);
        this._own(run);
        this._responseText += fragment;
        const text = this._responseText;
        if (text.length < run.shown.length && run.shown.startsWith(text)) return;
        messages.updateLastAIResponse(text);
      },
      complete: () => {
        if (this._run === run) this._reasoningEnds(run);
        if (!this._release(run)) return;
        // A retry that streamed nothing still replaced the old reply on the server.
        this._own(run);
        messages.markLastAIResponseComplete();
        messages.setLastAIResponseState(null);
        debugLog("流式响应完成");
      },
      error: (error: unknown) => {
        if (this._run === run && run.owned) this._reasoningEnds(run);
        if (!this._release(run)) return;
        if (!run.owned) {
          this._retryFailed(error);
          return;
        }
        // Text that arrived stays readable; the bubble adds the error line and the retry.
        const partial = this._responseText !== "";
        if (!partial) messages.updateLastAIResponse(failureText(error));
        messages.markLastAIResponseComplete();
        messages.setLastAIResponseState({
          phase: "failed",
          question: run.question,
          partial,
          ...modesOf(run.modes),
        });
        debugLog("流式响应错误: " + String(error));
      },
    });
    // A stream that ended while subscribing has already released its run.
    if (this._run !== run) run.subscription.unsubscribe();
  }

  private _retryFailed(error: unknown): void {
    debugLog("重新回答失败: " + String(error));
    showNotice(S.current.retryFailedNotice);
  }

  /** Makes the run no longer current; false when it already was not. */
  private _release(run: Run): boolean {
    if (this._run !== run) return false;
    this._run = null;
    run.watch?.unsubscribe();
    this.streaming.next(false);
    return true;
  }

  /**
   * The record of the conversation keeps its questions list while its reply grows (copy on
   * write replaces only the replies, and a new server session takes the record as it is). Any
   * other current record means the user has left: the stream ends and writes nowhere else. The
   * check waits for a microtask, because moving a record to its server id publishes the map and
   * the id one after the other.
   */
  private _watchConversation(run: Run): Subscription {
    const { chatData } = this._deps;
    let scheduled = false;
    const check = () => {
      scheduled = false;
      if (this._run === run && chatData.currentRecord?.messages !== run.questions) {
        debugLog("会话已切换，停止接收回复");
        this.dispose();
      }
    };
    return merge(chatData.chatsStream, chatData.currentSessionIdStream).subscribe(() => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(check);
    });
  }
}
