import { S } from "../generated/l10n/S";
import { AppLifecycle } from "../platform/lifecycle";
import { resetNoticesForTests } from "../platform/notices";
import { resetSecureStoreForTests } from "../platform/secureStore";
import { ThemeService } from "../provider/themeProvider";
import { NavigationService } from "../services/core-services/navigationService";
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
];

export function resetForTests(): void {
  for (const reset of resets) reset();
}
