import { onlineModelConfigFor, type OnlineModelConfig } from "./sherpaConfig";
import { defaultVoiceContext, ensureModelDownloaded } from "./ensureModelDownloaded";
import type { VoiceContext } from "./voiceContext";

/**
 * The streaming model's configuration over the provisioned files; provisions them first, so
 * it throws what `ensureModelDownloaded` throws.
 */
export async function getOnlineModelConfig(
  context: VoiceContext = defaultVoiceContext(),
): Promise<OnlineModelConfig> {
  await ensureModelDownloaded(context);
  return onlineModelConfigFor(context.documents.path);
}
