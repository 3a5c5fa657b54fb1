/*
 * Passes the model-list request on to the API service and hands its envelope back untouched;
 * judging success, token refresh and retries are left to the manager that calls it.
 */
import { ApiService } from "../../apis/baseApiService";
import type { ServerEnvelope } from "../../apis/request";
import { ModelManagerService } from "./modelManagerService";

/** The fetch function of the model loader. */
export class AiRequestService {
  private static _instance: AiRequestService | undefined;

  private constructor(private readonly _api: Pick<ApiService, "getModels">) {
    // Reading the getter creates the manager singleton if none is installed yet; one installed
    // earlier stays.
    void ModelManagerService.instance;
  }

  static get instance(): AiRequestService {
    return (AiRequestService._instance ??= new AiRequestService(ApiService.instance));
  }

  static useForTests(api: Pick<ApiService, "getModels">): AiRequestService {
    return (AiRequestService._instance = new AiRequestService(api));
  }

  static resetForTests(): void {
    AiRequestService._instance = undefined;
  }

  getModels(): Promise<ServerEnvelope> {
    return this._api.getModels();
  }
}
