import { AuthApiService } from "../../apis/authApiService";
import { ChatApiService } from "../../apis/chatApiService";
import type { ServerEnvelope } from "../../apis/request";
import { LogoutEvent } from "../../models/events";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { SessionService } from "../../services/message-services/sessionService";
import { UserService } from "../../services/core-services/userService";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";

function failure(envelope: ServerEnvelope, fallback: string): Error {
  return new Error(envelope.error ?? fallback);
}

/**
 * Deletes every conversation of the user on the server, then starts afresh locally and reloads
 * the (now empty) session list. Nothing local changes unless the server confirmed the deletion.
 * Answers whether it worked; failures are logged.
 */
export async function clearChatHistory(): Promise<boolean> {
  try {
    const envelope = await ChatApiService.instance.clearSessions();
    if (!envelope.success) throw failure(envelope, "服务器未确认清除");
    // The deleted sessions leave memory too, so search no longer finds them.
    ChatDataService.instance.clearAllChats();
    await MessageService.instance.newSeeionChat();
    await SessionService.instance.getSessionList();
    return true;
  } catch (error) {
    debugLog("清除聊天记录失败: " + String(error));
    return false;
  }
}

/**
 * Deletes the account and its data on the server; only once the server confirmed it does this
 * device sign out. Answers whether it worked; on failure the user stays signed in.
 */
export async function deleteAccount(): Promise<boolean> {
  try {
    const envelope = await AuthApiService.instance.deleteAccount();
    if (!envelope.success) throw failure(envelope, "服务器未确认注销");
    UserService.instance.logout();
    EventBus.instance.fire(new LogoutEvent());
    return true;
  } catch (error) {
    debugLog("注销账号失败: " + String(error));
    return false;
  }
}
