import type { ChatApiService } from "../../apis/chatApiService";
import type { ServerEnvelope } from "../../apis/request";
import { ModelManagerService } from "./modelManagerService";

type ModelListClient = Pick<ChatApiService, "getModels">;

/**
 * The fetch function of the model loader: the chat client's model list, which mends an expired
 * token itself. The client's code loads with the first list asked for.
 */
export class AiRequestService {
  private static _instance: AiRequestService | undefined;

  private constructor(private readonly _client: () => Promise<ModelListClient>) {
    void ModelManagerService.instance;
  }

  static get instance(): AiRequestService {
    return (AiRequestService._instance ??= new AiRequestService(() =>
      import("../../apis/chatApiService").then((module) => module.ChatApiService.instance),
    ));
  }

  static useForTests(client: ModelListClient): AiRequestService {
    return (AiRequestService._instance = new AiRequestService(() => Promise.resolve(client)));
  }

  static resetForTests(): void {
    AiRequestService._instance = undefined;
  }

  getModels(): Promise<ServerEnvelope> {
    return this._client().then((client) => client.getModels());
  }
}
