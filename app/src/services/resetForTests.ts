/*
 * Puts the app's shared services, stores and debug log back to their starting point by running one
 * list of reset functions. Static methods are wrapped in arrow functions, which keeps their class
 * as `this`; plain functions stand in the list as they are. `SessionService`, for one, merely
 * drops its instance, and the next read of `instance` builds another with the dependencies current
 * at that moment.
 */
import { S } from "../l10n/S";
import { AppLifecycle } from "../platform/lifecycle";
import { resetNoticesForTests } from "../platform/notices";
import { resetSecureStoreForTests } from "../platform/secureStore";
import { ThemeService } from "../theme/themeProvider";
import { NavigationService } from "./core-services/navigationService";
import { AuthApiService } from "../apis/authApiService";
import { ApiService } from "../apis/baseApiService";
import { ChatApiService } from "../apis/chatApiService";
import { resetWeChatSdkForTests } from "../platform/wechat";
import { AiModelService } from "./ai-services/aiModelService";
import { AiRequestService } from "./ai-services/aiRequestService";
import { ModelManagerService } from "./ai-services/modelManagerService";
import { UserService } from "./core-services/userService";
import { resetUserStoreForTests } from "../platform/userStore";
import { ChatDataService } from "./message-services/chatDataService";
import { MessageEventService } from "./message-services/messageEventService";
import { MessageService } from "./message-services/messageService";
import { SessionService } from "./message-services/sessionService";
import { EventBus } from "../utils/eventBus";
import { clearDebugLog } from "../utils/log";

/**
 * Clears every process-wide singleton so a test builds a fresh graph. Each service adds its
 * own reset here.
 */
const resets: Array<() => void> = [
  () => EventBus.resetForTests(),
  clearDebugLog,
  () => S.resetForTests(),
  () => NavigationService.resetForTests(),
  () => ThemeService.resetForTests(),
  () => AppLifecycle.resetForTests(),
  resetNoticesForTests,
  resetSecureStoreForTests,
  () => AuthApiService.resetForTests(),
  () => ChatApiService.resetForTests(),
  () => ApiService.resetForTests(),
  () => UserService.resetForTests(),
  resetUserStoreForTests,
  resetWeChatSdkForTests,
  () => ChatDataService.resetForTests(),
  () => MessageEventService.resetForTests(),
  () => MessageService.resetForTests(),
  () => SessionService.resetForTests(),
  () => ModelManagerService.resetForTests(),
  () => AiModelService.resetForTests(),
  () => AiRequestService.resetForTests(),
];

/**
 * Objects a test still holds are not rewired: a `SessionService` kept from before goes on using
 * its old bus and message service, so fetch instances again after calling this.
 */
export function resetForTests(): void {
  // Runs in list order and synchronously; a reset that throws would leave the later ones undone.
  for (const reset of resets) reset();
}
