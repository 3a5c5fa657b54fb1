import { BehaviorSubject } from "rxjs";
import {
  MessageEvent,
  ModelChangeEvent,
  SearchModeEvent,
  ThinkModeEvent,
} from "../../models/events";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import { errorText } from "../../apis/request";
import type { AiModel } from "./aiModel";
import { AiRequestService } from "./aiRequestService";
import { ModelManagerService } from "./modelManagerService";

export interface AiModelServiceDeps {
  manager: ModelManagerService;
  requests: AiRequestService;
  bus: EventBus;
}

/**
 * What the pages use of the model catalogue: the names for the model menu, the current model
 * (`currentModel`, an observable name, "" for none) and selection through `ModelChangeEvent`.
 */
export class AiModelService {
  private static _instance: AiModelService | undefined;

  /** The current model's name, "" for none. */
  readonly currentModel = new BehaviorSubject<string>("");
  private readonly _manager: ModelManagerService;
  private readonly _requests: AiRequestService;
  private readonly _bus: EventBus;

  private constructor(deps: Partial<AiModelServiceDeps> = {}) {
    this._manager = deps.manager ?? ModelManagerService.instance;
    this._requests = deps.requests ?? AiRequestService.instance;
    this._bus = deps.bus ?? EventBus.instance;
    this._manager.currentModelStream.subscribe((model) =>
      this.currentModel.next(model?.name ?? ""),
    );
    this._bus.on(ModelChangeEvent).subscribe((event) => {
      try {
        this._manager.selectModel(event.modelName);
      } catch (error) {
        debugLog("切换模型失败: " + errorText(error));
      }
    });
    // Part of the vocabulary; nothing to do on them.
    this._bus.on(MessageEvent).subscribe(() => undefined);
    this._bus.on(SearchModeEvent).subscribe(() => undefined);
    this._bus.on(ThinkModeEvent).subscribe(() => undefined);
  }

  static get instance(): AiModelService {
    return (AiModelService._instance ??= new AiModelService());
  }

  static useForTests(deps: Partial<AiModelServiceDeps>): AiModelService {
    return (AiModelService._instance = new AiModelService(deps));
  }

  static resetForTests(): void {
    AiModelService._instance = undefined;
  }

  /** Loads the catalogue (cache first, then the server); `onError` gets a text to show. */
  initModels(onError?: (message: string) => void): Promise<void> {
    return this._manager.initModels(() => this._requests.getModels(), onError);
  }

  /** Reads the cached lists (and so the current model) from the device, without the server. */
  loadCachedModels(): Promise<void> {
    return this._manager.loadModelsFromStorage();
  }

  clearModelCache(): Promise<void> {
    return this._manager.clearModelCache();
  }

  /** The name of every model, in list order. */
  get models(): string[] {
    return this._manager.allModels.map((model) => model.name);
  }

  /** Selects a model of the list (delivered through the event bus); other names do nothing. */
  selectModel(name: string): void {
    if (this.models.includes(name)) this._bus.fire(new ModelChangeEvent(name));
  }

  isModelAvailable(name: string): boolean {
    return this._manager.isModelAvailable(name);
  }

  get modelDisplayNames(): Readonly<Record<string, string>> {
    return this._manager.modelDisplayNames;
  }

  /** The current model's name, "" for none. */
  get selected(): string {
    return this._manager.currentModel?.name ?? "";
  }

  get currentModelObject(): AiModel | null {
    return this._manager.currentModel;
  }
}
