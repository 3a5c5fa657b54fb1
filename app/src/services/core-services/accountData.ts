import { AiModelService } from "../ai-services/aiModelService";
import { ChatDataService } from "../message-services/chatDataService";
import { SessionService } from "../message-services/sessionService";

/** The services that hold one account's data: a sign-in fills them, a sign-out empties them. */
export function accountData() {
  return {
    sessions: SessionService.instance,
    chatData: ChatDataService.instance,
    models: AiModelService.instance,
  };
}
