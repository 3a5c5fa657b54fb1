/** The app's event vocabulary, carried by the EventBus. */
import type { ReplyModes } from "./replyDetails";

export type UserData = Record<string, unknown>;

export class LoginSuccessEvent {
  constructor(readonly userData: UserData) {}
}
/** Fired when WeChat authorisation is refused or cancelled, or the backend rejects the code. */
export class LoginFailureEvent {
  constructor(readonly reason: string) {}
}
export class LogoutEvent {}
export class MessageCompleteEvent {
  constructor(readonly messageIndex: number) {}
}
export class MessageRefreshEvent {
  constructor(readonly messageIndex: number) {}
}
/** Asks the send path to ask this question again (the retry of a failed reply). */
export class ReplyRetryEvent {
  /** `modes`: those the failed question was asked in (absent: none). */
  constructor(
    readonly question: string,
    readonly modes?: ReplyModes,
  ) {}
}
/** Asks the send path for a new answer to the last question of the current session. */
export class ReplyRegenerateEvent {}
/** Asks the send path to replace the last question by this text and answer it anew. */
export class LastQuestionEditEvent {
  constructor(readonly question: string) {}
}
export class ModelChangeEvent {
  constructor(readonly modelName: string) {}
}
/** Fired when the server has created a session for a new chat; the session list refreshes. */
export class SessionCreatedEvent {
  constructor(readonly sessionId: number) {}
}
export class AttachmentsEvent {}
export class TextChangedEvent {}
export class SettingsEvent {}
export class UserProfileEvent {}
export class AiResponseEvent {}
export class VoiceInputEvent {}
export class SearchModeEvent {}
export class ThinkModeEvent {}
export class MessageEvent {}
export class RefreshTypingEvent {}
