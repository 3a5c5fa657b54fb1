import { S } from "../generated/l10n/S";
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
];

export function resetForTests(): void {
  for (const reset of resets) reset();
}
