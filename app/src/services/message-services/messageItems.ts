import type { AttachedFile } from "../../models/attachment";
import type { ReplyDetails } from "../../models/replyDetails";
import type { ReplyVersion, SessionRecord } from "./chatDataService";

/** The model label of a reply whose model was not recorded. */
export const DEFAULT_MODEL_NAME = "default_model";

export type MessageItem =
  | {
      readonly kind: "question";
      readonly key: string;
      readonly text: string;
      /** The files sent with it, when there were any. */
      readonly files?: readonly AttachedFile[];
    }
  | {
      readonly kind: "reply";
      readonly key: string;
      readonly index: number;
      readonly text: string;
      readonly modelName: string;
      /** Its reasoning and sources, when it has any. */
      readonly details?: ReplyDetails;
      /** Which version of its exchange it is, when the exchange has several. */
      readonly version?: ReplyVersion;
      /** The session's last reply, the one that can be asked anew. */
      readonly isLast: boolean;
    }
  | { readonly kind: "thinking"; readonly key: string };

/**
 * The rows of a conversation: question k, then reply k, for every position either list holds,
 * so no stored question or reply is left out when the lists differ in length. While replies
 * lag behind questions, the thinking row follows the last question.
 */
export function messageItems(record: SessionRecord | undefined): MessageItem[] {
  const messages = record?.messages ?? [];
  const responses = record?.responses ?? [];
  const models = record?.models ?? [];
  const items: MessageItem[] = [];
  const positions = Math.max(messages.length, responses.length);
  for (let index = 0; index < positions; index++) {
    const question = messages[index];
    if (question !== undefined) {
      const files = record?.attachments?.[index];
      items.push({
        kind: "question",
        key: `q${index}`,
        text: question,
        ...(files && files.length > 0 ? { files } : {}),
      });
    }
    const reply = responses[index];
    if (reply !== undefined) {
      items.push({
        kind: "reply",
        key: `r${index}`,
        index,
        text: reply,
        modelName: models[index] ?? DEFAULT_MODEL_NAME,
        ...(record?.details?.[index] ? { details: record.details[index] } : {}),
        ...(record?.versions?.[index] ? { version: record.versions[index] } : {}),
        isLast: index === responses.length - 1,
      });
    }
  }
  if (responses.length < messages.length) items.push({ kind: "thinking", key: "thinking" });
  return items;
}
