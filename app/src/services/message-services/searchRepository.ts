import * as z from "zod/mini";
import { ChatApiService } from "../../apis/chatApiService";
import { errorText } from "../../apis/request";
import { ChatDataService } from "./chatDataService";
import { MessageService } from "./messageService";
import { SessionService } from "./sessionService";
import { debugLog } from "../../utils/log";
import { ChatRecord } from "../../models/chatRecord";

export interface SearchRepositoryDeps {
  sessions: Pick<SessionService, "sessions">;
  chatData: Pick<ChatDataService, "currentChats">;
  messages: Pick<MessageService, "loadSpecificSession">;
  chatApi: Pick<ChatApiService, "searchSessions">;
  /** The local time each record is stamped with. */
  now: () => Date;
}

const DECIMAL_ID = /^-?\d+$/;

const serverHits = z.object({
  success: z.literal(true),
  data: z.array(
    z.object({
      id: z.int(),
      title: z.string(),
      updated_at: z.string(),
      messages: z.array(z.string()),
    }),
  ),
});

function textList(value: unknown, what: string): readonly string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new TypeError(what + " 不是文本列表");
  }
  return value as string[];
}

/**
 * The search page's sources: the session list last published and the texts the chats map holds,
 * and the server's search over every stored text. It keeps no state of its own.
 */
export class SearchRepository {
  private readonly _deps: SearchRepositoryDeps;

  constructor(deps: Partial<SearchRepositoryDeps> = {}) {
    this._deps = {
      sessions: deps.sessions ?? SessionService.instance,
      chatData: deps.chatData ?? ChatDataService.instance,
      messages: deps.messages ?? MessageService.instance,
      chatApi: deps.chatApi ?? ChatApiService.instance,
      now: deps.now ?? (() => new Date()),
    };
  }

  /** One record per listed session, in list order; an empty list when the values are malformed. */
  async getSearchPreviews(): Promise<ChatRecord[]> {
    try {
      const { ids, titles } = this._deps.sessions.sessions as { ids: unknown; titles: unknown };
      const chats = this._deps.chatData.currentChats;
      if (!Array.isArray(ids) || !Array.isArray(titles)) throw new TypeError("会话列表格式错误");
      if (titles.length < ids.length) throw new RangeError("会话标题少于会话ID");
      // One reading of the clock for the whole pass, so the newest-first grouping keeps list order.
      const timestamp = this._deps.now();
      return ids.map((id: unknown, index) => {
        const title: unknown = titles[index];
        if (typeof id !== "number" || !Number.isSafeInteger(id)) {
          throw new TypeError("会话ID不是整数: " + String(id));
        }
        if (typeof title !== "string") throw new TypeError("会话标题不是文本: " + String(title));
        const record = chats.get(id);
        const messages = record
          ? [...textList(record.messages, "messages"), ...textList(record.responses, "responses")]
          : [];
        return new ChatRecord({
          sessionId: String(id),
          title,
          messages,
          timestamp,
        });
      });
    } catch (error) {
      debugLog("获取搜索预览异常: " + errorText(error));
      return [];
    }
  }

  /**
   * The sessions the server finds for `query`, stamped with their last use; an empty list when
   * the server cannot be asked (offline, signed out) or answers something else.
   */
  async searchServer(query: string): Promise<ChatRecord[]> {
    try {
      const envelope = await this._deps.chatApi.searchSessions(query);
      if (!envelope.success) throw new Error(envelope.error ?? "搜索失败");
      const now = this._deps.now();
      return serverHits.parse(envelope.data).data.map((hit) => {
        const used = new Date(hit.updated_at);
        return new ChatRecord({
          sessionId: String(hit.id),
          title: hit.title,
          messages: hit.messages,
          timestamp: Number.isNaN(used.getTime()) ? now : used,
        });
      });
    } catch (error) {
      debugLog("服务器搜索异常: " + errorText(error));
      return [];
    }
  }

  /** Makes the session current; false when the id cannot be read or opening it failed. */
  async enterChatSession(sessionId: string): Promise<boolean> {
    try {
      const id = DECIMAL_ID.test(sessionId) ? Number(sessionId) : Number.NaN;
      if (!Number.isSafeInteger(id)) throw new TypeError("会话ID不是整数: " + sessionId);
      await this._deps.messages.loadSpecificSession(id);
      return true;
    } catch (error) {
      debugLog("进入聊天会话异常: " + errorText(error));
      return false;
    }
  }
}
