import { BehaviorSubject, merge, type Observable, type Subscription } from "rxjs";
import { ChatApiService } from "../../apis/chatApiService";
import { AiModelService } from "../../services/ai-services/aiModelService";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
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
  >;
  models: Pick<AiModelService, "currentModelObject">;
  chat: Pick<ChatApiService, "createNewSessionStream" | "chatWithSessionStream">;
  chatData: Pick<ChatDataService, "chatsStream" | "currentSessionIdStream" | "currentRecord">;
}

/** One streamed reply; callbacks of a run that is no longer current do nothing. */
interface Run {
  subscription: Subscription | null;
  /** Watches that the conversation receiving this reply is still the one shown. */
  watch: Subscription | null;
}

/**
 * The send path of the input box: stores the question and a reply placeholder, opens the reply
 * stream of the current session and writes the growing text into the last reply.
 *
 * One stream at a time: a new send, `stop()` and leaving the conversation (new chat, another
 * session, sign-out) end the earlier one, so two streams never write into the same reply.
 */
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
      chatData: deps.chatData ?? ChatDataService.instance,
    };
  }

  /** Sends the trimmed text; answers false (and does nothing) when it is blank. */
  send(text: string): boolean {
    const question = trimText(text);
    if (question === "") return false;
    this.stop();
    const { messages, models, chat, chatData } = this._deps;
    messages.addUserMessage(question);
    this._responseText = "";
    const run: Run = { subscription: null, watch: null };
    this._run = run;
    try {
      messages.addAIResponsePlaceholder();
      messages.setLastAIResponseState({ phase: "streaming" });
      const model = models.currentModelObject?.name ?? FALLBACK_MODEL_NAME;
      const sessionId = messages.currentSessionId;
      const stream: Observable<string> =
        sessionId < 1
          ? chat.createNewSessionStream(question, model)
          : chat.chatWithSessionStream(question, model, sessionId);
      this.streaming.next(true);
      run.watch = this._watchConversation(run, chatData.currentRecord?.messages);
      run.subscription = stream.subscribe({
        next: (fragment) => {
          if (this._run !== run) return;
          this._responseText += fragment;
          messages.updateLastAIResponse(this._responseText);
        },
        complete: () => {
          if (!this._release(run)) return;
          messages.markLastAIResponseComplete();
          messages.setLastAIResponseState(null);
          debugLog("流式响应完成");
        },
        error: (error: unknown) => {
          if (!this._release(run)) return;
          // Text that arrived stays readable; the bubble adds the error line and the retry.
          const partial = this._responseText !== "";
          if (!partial) messages.updateLastAIResponse("发生错误: " + String(error));
          messages.markLastAIResponseComplete();
          messages.setLastAIResponseState({ phase: "failed", question, partial });
          debugLog("流式响应错误: " + String(error));
        },
      });
      // A stream that ended while subscribing has already released its run.
      if (this._run !== run) run.subscription.unsubscribe();
    } catch (error) {
      this._release(run);
      messages.updateLastAIResponse("发送消息失败: " + String(error));
      messages.markLastAIResponseComplete();
      messages.setLastAIResponseState({ phase: "failed", question, partial: false });
    }
    return true;
  }

  /**
   * Cancels the streaming reply: the text received so far stays as the reply, which is complete
   * and marked as stopped.
   */
  stop(): void {
    const run = this._run;
    if (!run || !this._release(run)) return;
    run.subscription?.unsubscribe();
    const { messages } = this._deps;
    messages.markLastAIResponseComplete();
    messages.setLastAIResponseState({ phase: "stopped" });
    debugLog("流式响应已停止");
  }

  /** Ends the stream without writing anything more. */
  dispose(): void {
    const run = this._run;
    if (run && this._release(run)) run.subscription?.unsubscribe();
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
  private _watchConversation(run: Run, questions: readonly string[] | undefined): Subscription {
    const { chatData } = this._deps;
    let scheduled = false;
    const check = () => {
      scheduled = false;
      if (this._run === run && chatData.currentRecord?.messages !== questions) {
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
