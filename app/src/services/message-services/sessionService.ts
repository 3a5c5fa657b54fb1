import { BehaviorSubject } from "rxjs";
import * as z from "zod/mini";
import { ApiService } from "../../apis/baseApiService";
import { errorText, type ServerEnvelope } from "../../apis/request";
import { SessionCreatedEvent } from "../../models/events";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import { MessageService } from "./messageService";

/** The user's sessions, position i of the lists describing one session, in server order. */
export interface SessionList {
  readonly ids: readonly number[];
  readonly titles: readonly string[];
  /** Whether each session is pinned; absent reads as none pinned. */
  readonly pinned?: readonly boolean[];
  /** Whether each session's reply still runs on the server (the drawer marks it); absent: none. */
  readonly replying?: readonly boolean[];
}

const EMPTY_LIST: SessionList = { ids: [], titles: [] };

export interface SessionServiceDeps {
  api: { getSessionList(): Promise<ServerEnvelope> };
  messages: MessageService;
  bus: EventBus;
}

/** The body of the session-list answer; other fields of a session are not read here. */
const sessionListBody = z.looseObject({
  data: z.array(z.looseObject({ id: z.int(), title: z.string() })),
});

/** Why a body is not a session list, in the words of the log. */
function sessionListFault(issue: z.core.$ZodIssue | undefined): string {
  const [, position, field] = issue?.path ?? [];
  if (position === undefined) return "会话列表不是数组";
  if (field === undefined) return "会话不是对象";
  if (field === "id") return "会话ID不是整数: " + String(issue?.input);
  return "会话标题不是文本";
}

function sameList(list: SessionList, next: SessionList): boolean {
  return (
    list.ids.length === next.ids.length &&
    list.titles.length === next.titles.length &&
    next.ids.every((id, index) => list.ids[index] === id) &&
    next.titles.every((title, index) => list.titles[index] === title) &&
    next.ids.every(
      (_, index) =>
        (list.pinned?.[index] ?? false) === (next.pinned?.[index] ?? false) &&
        (list.replying?.[index] ?? false) === (next.replying?.[index] ?? false),
    )
  );
}

/**
 * The session list fetched from the server, published as `sessionsStream`. It is fetched at
 * sign-in, when the drawer's list appears, and after the server has created a session.
 */
export class SessionService {
  private static _instance: SessionService | undefined;

  readonly sessionsStream = new BehaviorSubject<SessionList>(EMPTY_LIST);
  private readonly _deps: SessionServiceDeps;

  private constructor(deps: Partial<SessionServiceDeps> = {}) {
    this._deps = {
      api: deps.api ?? ApiService.instance,
      messages: deps.messages ?? MessageService.instance,
      bus: deps.bus ?? EventBus.instance,
    };
    this._deps.bus.on(SessionCreatedEvent).subscribe(() => void this.getSessionList());
  }

  static get instance(): SessionService {
    return (SessionService._instance ??= new SessionService());
  }

  static useForTests(deps: Partial<SessionServiceDeps>): SessionService {
    return (SessionService._instance = new SessionService(deps));
  }

  static resetForTests(): void {
    SessionService._instance = undefined;
  }

  get sessions(): SessionList {
    return this.sessionsStream.getValue();
  }

  /** Fetches and publishes the list; a failure is logged and the previous list stays. */
  async getSessionList(): Promise<void> {
    try {
      const envelope = await this._deps.api.getSessionList();
      if (!envelope.success) throw new Error(envelope.error ?? "请求失败");
      const parsed = sessionListBody.safeParse(envelope.data, { reportInput: true });
      if (!parsed.success) throw new TypeError(sessionListFault(parsed.error.issues[0]));
      const ids = parsed.data.data.map((session) => session.id);
      const titles = parsed.data.data.map((session) => session.title);
      // A server that does not pin sessions leaves the field out.
      const pinned = parsed.data.data.map((session) => session["pinned"] === true);
      const replying = parsed.data.data.map((session) => session["replying"] === true);
      // The same list again (a refresh at each opening of the drawer, mostly) changes nothing
      // shown, so it is not published to redraw everything that follows it.
      // The pins and running replies are published only when there are some.
      const next: SessionList = {
        ids,
        titles,
        ...(pinned.includes(true) ? { pinned } : {}),
        ...(replying.includes(true) ? { replying } : {}),
      };
      if (sameList(this.sessions, next)) return;
      this.sessionsStream.next(next);
    } catch (error) {
      debugLog("获取会话列表失败: " + errorText(error));
    }
  }

  /** Forgets the list (the account signed out). */
  clear(): void {
    this.sessionsStream.next(EMPTY_LIST);
  }

  async updateSessionId(id: number): Promise<void> {
    try {
      await this._deps.messages.setCurrentSessionId(id);
    } catch (error) {
      debugLog("更新会话ID失败: " + errorText(error));
      throw error;
    }
  }
}
