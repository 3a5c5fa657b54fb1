/*
 * Gathers the reset functions of the app's singletons and stores in one list and runs them in
 * turn, so that state left by one test does not reach the next. Static methods are wrapped in
 * arrow functions, which keeps the class as their receiver, while plain functions are listed
 * directly. A new singleton needs an entry here, or its state carries over between tests.
 */
import { S } from "../generated/l10n/S";
import { AppLifecycle } from "../platform/lifecycle";
import { resetNoticesForTests } from "../platform/notices";
import { resetSecureStoreForTests } from "../platform/secureStore";
import { ThemeService } from "../provider/themeProvider";
import { NavigationService } from "../services/core-services/navigationService";
import { AuthApiService } from "../apis/authApiService";
import { ApiService } from "../apis/baseApiService";
import { ChatApiService } from "../apis/chatApiService";
import { resetWeChatSdkForTests } from "../platform/wechat";
import { AiModelService } from "../services/ai-services/aiModelService";
import { AiRequestService } from "../services/ai-services/aiRequestService";
import { ModelManagerService } from "../services/ai-services/modelManagerService";
import { UserService } from "../services/core-services/userService";
import { resetUserStoreForTests } from "../services/core-services/userStore";
import { ChatDataService } from "../services/message-services/chatDataService";
import { MessageEventService } from "../services/message-services/messageEventService";
import { MessageService } from "../services/message-services/messageService";
import { SessionService } from "../services/message-services/sessionService";
import { EventBus } from "./eventBus";
import { clearDebugLog } from "./log";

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
 * Runs synchronously in list order, and a reset that throws stops those after it. Unmount
 * components first: code that still holds an old instance, such as a subscriber of the dropped
 * EventBus, keeps using it while new callers get another.
 */
export function resetForTests(): void {
  for (const reset of resets) reset();
}
