import { Suspense, useEffect, useMemo, useState } from "react";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { ChatDataService } from "../../services/message-services/chatDataService";
import type { MessageService } from "../../services/message-services/messageService";
import { debugLog } from "../../utils/log";
import { lazyComponent } from "../../utils/lazyComponent";
import { useObservable } from "../../utils/useObservable";
import { messageItems } from "../../services/message-services/messageItems";
import { useFollowBottom } from "./useFollowBottom";

export interface MessageListProps {
  messageService: MessageService;
  aiModelService: AiModelService;
}

/** The rows and the reply renderer: loaded once home is on screen, or by the first row. */
export const MessageRows = lazyComponent(() =>
  import("./MessageRows").then((module) => module.MessageRows),
);

/**
 * The current conversation, question and reply in turn. Only the rows in view are in the page.
 * The list starts at the top; while the user is at its end it follows the growing reply, and a
 * new question brings the end back into view. Once the user has scrolled up, a small button
 * jumps to the latest row.
 */
export function MessageList({ messageService, aiModelService }: MessageListProps) {
  const chats = useObservable(messageService.chatsStream);
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  const record = chats.get(sessionId);
  const items = useMemo(() => messageItems(record), [record]);
  const [atBottom, setAtBottom] = useState(true);
  const asked = useObservable(messageService.questionsAskedStream);
  const follow = useFollowBottom(sessionId, asked);

  useEffect(() => {
    debugLog(
      `消息列表: 问题 ${record?.messages.length ?? 0}, 回复 ${record?.responses.length ?? 0}, ` +
        `模型 ${record?.models.length ?? 0}`,
    );
  }, [record]);

  if (items.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <MessageRows
        items={items}
        aiModelService={aiModelService}
        follow={follow}
        atBottom={atBottom}
        onAtEndChange={setAtBottom}
      />
    </Suspense>
  );
}
