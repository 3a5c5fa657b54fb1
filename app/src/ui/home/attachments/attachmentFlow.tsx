import { filter, firstValueFrom } from "rxjs";
import { providerNameIn } from "../../../l10n/providerNames";
import { S } from "../../../l10n/S";
import { showNotice } from "../../../platform/notices";
import type { AiModel } from "../../../services/ai-services/aiModel";
import type { AiModelService } from "../../../services/ai-services/aiModelService";
import { ModelManagerService } from "../../../services/ai-services/modelManagerService";
import { AttachmentDraft } from "../../../services/message-services/attachmentDraft";
import { showCommonDialog } from "../../dialog/CommonDialog";
import { chooseAttachments } from "./AttachmentSheet";

export { AttachmentDraft, chooseAttachments };

/** The usable model of the same provider that reads images, if there is one. */
export function visionModelFor(
  current: AiModel | null,
  models: AiModelService,
): AiModel | undefined {
  if (current === null) return undefined;
  return ModelManagerService.instance.allModels.find(
    (model) =>
      model.provider === current.provider &&
      model.vision === 1 &&
      models.isModelAvailable(model.name),
  );
}

/**
 * A question with images for a model that cannot see them is never sent without them: the user
 * is told and offered the provider's model that sees, which becomes the current model. Answers
 * true when the question may be sent (the model sees, or the user switched to one).
 */
export async function ensureModelSees(
  draft: AttachmentDraft,
  models: AiModelService,
): Promise<boolean> {
  const current = models.currentModelObject;
  const hasImages = draft.files.some((file) => file.kind === "image");
  if (!hasImages || current?.vision === 1) return true;
  const s = S.current;
  // Several models share a provider's display name; the vision one is told by its own name too.
  const name = (model: AiModel) => {
    const display = models.modelDisplayNames[model.name];
    return display === undefined ? model.name : `${providerNameIn(s, display)} ${model.name}`;
  };
  const vision = visionModelFor(current, models);
  if (vision === undefined) {
    showNotice(s.modelCannotSeeNoVision);
    return false;
  }
  const chosen = await showCommonDialog((close) => ({
    title: s.modelCannotSeeTitle,
    message: s.modelCannotSeeContent(current === null ? "" : name(current)),
    cancelText: s.cancelButtonText,
    // The model's own name alone fits the dialog's button.
    confirmText: s.switchModelAndSend(vision.name),
    closeOnConfirm: false,
    onConfirm: () => close(true),
  }));
  if (chosen !== true) return false;
  const switched = firstValueFrom(
    ModelManagerService.instance.currentModelStream.pipe(
      filter((model) => model?.name === vision.name),
    ),
  );
  models.selectModel(vision.name);
  await switched;
  return true;
}
