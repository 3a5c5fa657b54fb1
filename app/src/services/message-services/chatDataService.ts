import { BehaviorSubject } from "rxjs";
import { debugLog } from "../../utils/log";
import { errorText } from "../../apis/request";
import { trimText } from "../../utils/trimText";
import { emptyReplyDetails, sourcesOf, type ReplyDetails } from "../../models/replyDetails";
import { attachedFilesFromJson, type AttachedFile } from "../../models/attachment";

/** How a stored reply ended when that was not the usual way: stopped by the user, or cut off. */
export type ReplyEnding = "stopped" | "cut";

/** One conversation: position i of the lists belongs to the i-th exchange. */
export interface SessionRecord {
  readonly messages: readonly string[];
  readonly responses: readonly string[];
  readonly models: readonly string[];
  /** The files sent with the question at the same position; absent where a question has none. */
  readonly attachments?: readonly (readonly AttachedFile[] | undefined)[];
  /** Reasoning and sources of the reply at the same position; absent where a reply has none. */
  readonly details?: readonly (ReplyDetails | undefined)[];
  /** How each loaded reply ended; absent where it simply finished. */
  readonly endings?: readonly (ReplyEnding | undefined)[];
  /** Which version of its exchange each reply is; absent where the exchange has one. */
  readonly versions?: readonly (ReplyVersion | undefined)[];
}

/** A reply's place among the versions of its exchange (the question asked again, or edited). */
export interface ReplyVersion {
  /** How many versions the exchange has. */
  readonly versions: number;
  /** Which one is shown, from 1. */
  readonly version: number;
}

/** A loaded reply's "versions" and "version", when they say it is one of several. */
function versionOf(element: Record<string, unknown>): ReplyVersion | undefined {
  const { versions, version } = element;
  if (typeof versions !== "number" || typeof version !== "number") return undefined;
  if (!Number.isSafeInteger(versions) || !Number.isSafeInteger(version)) return undefined;
  return versions > 1 && version >= 1 && version <= versions ? { versions, version } : undefined;
}

/** The record with reply `index`'s version replaced (the list grows as needed). */
export function withReplyVersion(
  record: SessionRecord,
  index: number,
  version: ReplyVersion | undefined,
): SessionRecord {
  const list = [...(record.versions ?? [])];
  while (list.length <= index) list.push(undefined);
  list[index] = version;
  return { ...record, versions: list };
}

/** A JSON object that is not an array: what each element of a server message list must be. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The details of reply `index`, or the empty ones. */
export function replyDetailsAt(record: SessionRecord | undefined, index: number): ReplyDetails {
  return record?.details?.[index] ?? emptyReplyDetails;
}

/** The record with reply `index`'s details replaced (the list grows as needed). */
export function withReplyDetails(
  record: SessionRecord,
  index: number,
  details: ReplyDetails | undefined,
): SessionRecord {
  const list = [...(record.details ?? [])];
  while (list.length <= index) list.push(undefined);
  list[index] = details;
  return { ...record, details: list };
}

/**
 * A loaded reply's reasoning and sources, or undefined when it has neither. Neither fails the
 * load: "reasoning" that is not text reads as none, "reasoning_ms" that is not a finite count as 0.
 */
function loadedDetails(reply: Record<string, unknown>): ReplyDetails | undefined {
  const sources = sourcesOf(reply.sources);
  const reasoning = typeof reply.reasoning === "string" ? reply.reasoning : "";
  if (reasoning === "" && sources.length === 0) return undefined;
  const ms = reply.reasoning_ms;
  const reasoningMs = typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : 0;
  return { reasoning, reasoningStartedAt: null, reasoningMs, sources };
}

/** Puts `value` at `index` of a list that is padded with undefined up to it. */
function placeAt<T>(list: (T | undefined)[], index: number, value: T): void {
  while (list.length < index) list.push(undefined);
  list[index] = value;
}

/**
 * Reads a server message list into a record in one pass: questions (a blank one is left out)
 * with their files, replies (a wholly "null" one as empty text) with their details, versions,
 * endings and named models. Each element is an object with a "role"; a question's "content" is
 * text, a reply's text or null and its "model" text when present; a reply's "state" other than
 * "stopped" or "cut" (finished, missing, unknown) reads as finished. At a malformed element it
 * stops, answering the record read so far with the failure. Checked by hand: a schema library
 * copies each of thousands of elements as it checks them.
 */
function readMessageList(list: unknown): { record: SessionRecord; failure: TypeError | null } {
  const messages: string[] = [];
  const responses: string[] = [];
  const models: string[] = [];
  const attachments: (readonly AttachedFile[] | undefined)[] = [];
  const details: (ReplyDetails | undefined)[] = [];
  const versions: (ReplyVersion | undefined)[] = [];
  const endings: (ReplyEnding | undefined)[] = [];
  const read = (failure: TypeError | null = null) => ({
    record: {
      messages,
      responses,
      models,
      ...(attachments.length > 0 ? { attachments } : {}),
      ...(details.length > 0 ? { details } : {}),
      ...(versions.length > 0 ? { versions } : {}),
      ...(endings.length > 0 ? { endings } : {}),
    },
    failure,
  });
  if (!Array.isArray(list)) return read(new TypeError("消息列表不是数组"));
  for (const element of list as unknown[]) {
    if (!isJsonObject(element) || !("role" in element)) return read(new TypeError("消息不是对象"));
    if (element.role === "user") {
      const text = element.content;
      if (typeof text !== "string") return read(new TypeError("消息内容不是文本"));
      if (trimText(text) === "") continue;
      messages.push(text);
      const files = attachedFilesFromJson(element.attachments);
      if (files.length > 0) placeAt(attachments, messages.length - 1, Object.freeze(files));
    } else if (element.role === "assistant") {
      const { content, model, state } = element;
      if (content !== null && typeof content !== "string") {
        return read(new TypeError("回复内容不是文本"));
      }
      if (model !== undefined && model !== null && typeof model !== "string") {
        return read(new TypeError("模型不是文本"));
      }
      responses.push(content === null || content === "null" ? "" : content);
      const index = responses.length - 1;
      const replyDetails = loadedDetails(element);
      if (replyDetails) placeAt(details, index, replyDetails);
      const version = versionOf(element);
      if (version) placeAt(versions, index, version);
      if (state === "stopped" || state === "cut") placeAt(endings, index, state);
      if (typeof model === "string") models.push(model);
    }
  }
  return read();
}

/** Session id → record, in insertion order. Ids below 1 are chats the server has not named yet. */
export type ChatsMap = ReadonlyMap<number, SessionRecord>;

export const emptySessionRecord = (): SessionRecord => ({
  messages: [],
  responses: [],
  models: [],
});

/**
 * The in-memory conversation state: the chats map and the current session id, both published
 * as BehaviorSubjects. Copy on write: a published map, record or list is never changed.
 */
export class ChatDataService {
  private static _instance: ChatDataService | undefined;

  /** The chats map; read it in pages with `useObservable(chatsStream)`. */
  readonly chatsStream = new BehaviorSubject<ChatsMap>(new Map([[0, emptySessionRecord()]]));
  /** The current session id. */
  readonly currentSessionIdStream = new BehaviorSubject<number>(0);

  private constructor() {}

  static get instance(): ChatDataService {
    return (ChatDataService._instance ??= new ChatDataService());
  }

  static resetForTests(): void {
    ChatDataService._instance = undefined;
  }

  get currentSessionId(): number {
    return this.currentSessionIdStream.getValue();
  }

  get currentChats(): ChatsMap {
    return this.chatsStream.getValue();
  }

  /** The current record, or undefined when the map has none under the current id. */
  get currentRecord(): SessionRecord | undefined {
    return this.currentChats.get(this.currentSessionId);
  }

  get currentResponses(): readonly string[] {
    return this.currentRecord?.responses ?? [];
  }

  /** Appends a question (untrimmed) with the files sent with it; a blank one is not stored. */
  addMessage(text: string, files: readonly AttachedFile[] = []): void {
    if (trimText(text) === "") return;
    this._updateCurrent((record) => {
      const messages = [...record.messages, text];
      if (files.length === 0) return { ...record, messages };
      const attachments = [...(record.attachments ?? [])];
      while (attachments.length < messages.length - 1) attachments.push(undefined);
      attachments.push(Object.freeze([...files]));
      return { ...record, messages, attachments };
    });
  }

  /** Appends a reply. A reply that is wholly "null" (or JSON null) is stored as empty text. */
  addResponse(text: string | null): void {
    const reply = text === null || text === "null" ? "" : text;
    this._updateCurrent((record) => ({ ...record, responses: [...record.responses, reply] }));
  }

  addModel(model: string): void {
    this._updateCurrent((record) => ({ ...record, models: [...record.models, model] }));
  }

  updateChats(map: ChatsMap): void {
    this.chatsStream.next(map);
  }

  /** A new unsaved chat: below every key and below 0, empty, and current. */
  createNewSession(): void {
    const id = Math.min(0, ...this.currentChats.keys()) - 1;
    this._publishWith(id, emptySessionRecord());
    this.currentSessionIdStream.next(id);
  }

  /** An empty record under the id (replacing any), made current. */
  createNewSessionWithId(id: number): void {
    this._publishWith(id, emptySessionRecord());
    this.currentSessionIdStream.next(id);
    debugLog("已创建ID为 " + id + " 的新会话");
  }

  async setCurrentSessionId(id: number): Promise<void> {
    try {
      if (!Number.isSafeInteger(id)) throw new TypeError("会话ID不是整数: " + String(id));
      this.currentSessionIdStream.next(id);
      if (!this.currentChats.has(id)) this._publishWith(id, emptySessionRecord());
    } catch (error) {
      debugLog("设置当前会话ID失败: " + errorText(error));
      throw error;
    }
  }

  /**
   * Loads a server message list into the current record: it is emptied and published, then
   * published once more holding the whole list, read in one pass (or, at a malformed element,
   * what was read before it). Elements: {"role": "user" | "assistant", "content": text,
   * "model"?: text | null}; a question may carry its "attachments", a reply its "reasoning",
   * "reasoning_ms", "sources", "state", "versions" and "version".
   */
  async printSessionMessages(messages: unknown): Promise<void> {
    const id = this.currentSessionId;
    this._publishWith(id, emptySessionRecord());
    const { record, failure } = readMessageList(messages);
    if (record.messages.length > 0 || record.responses.length > 0) this._publishWith(id, record);
    if (failure !== null) {
      debugLog("打印会话消息失败: " + errorText(failure));
      throw failure;
    }
  }

  /** Drops a deleted session's record; when it was current, 0 becomes current, empty. */
  removeSession(id: number): void {
    const wasCurrent = this.currentSessionId === id;
    if (this.currentChats.has(id)) {
      const next = new Map(this.currentChats);
      next.delete(id);
      this.chatsStream.next(next);
    }
    if (wasCurrent) this.resetChatData();
  }

  /** Makes 0 current with an empty record; records under other ids stay. */
  resetChatData(): void {
    this.currentSessionIdStream.next(0);
    this._publishWith(0, emptySessionRecord());
  }

  /** Forgets every conversation (another account may sign in next): only an empty 0 stays. */
  clearAllChats(): void {
    this.currentSessionIdStream.next(0);
    this.chatsStream.next(new Map([[0, emptySessionRecord()]]));
  }

  /**
   * The server has created session `serverId` for the question asked under `localId`: the
   * record moves to the server id (its lists as they are), and becomes current if the local
   * one was current. Record 0 is left empty for the next new chat.
   */
  adoptServerSession(localId: number, serverId: number): void {
    const record = this.currentChats.get(localId);
    if (record === undefined || localId === serverId) return;
    const next = new Map<number, SessionRecord>();
    for (const [id, value] of this.currentChats) {
      if (id === localId) {
        if (id === 0) next.set(0, emptySessionRecord());
      } else if (id !== serverId) {
        next.set(id, value);
      }
    }
    next.set(serverId, record);
    this.chatsStream.next(next);
    if (this.currentSessionId === localId) this.currentSessionIdStream.next(serverId);
    debugLog("服务器已创建会话: " + serverId);
  }

  private _updateCurrent(change: (record: SessionRecord) => SessionRecord): void {
    const id = this.currentSessionId;
    this._publishWith(id, change(this.currentChats.get(id) ?? emptySessionRecord()));
  }

  private _publishWith(id: number, record: SessionRecord): void {
    const next = new Map(this.currentChats);
    next.set(id, record);
    this.chatsStream.next(next);
  }
}
