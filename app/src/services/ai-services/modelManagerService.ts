import { BehaviorSubject } from "rxjs";
import * as z from "zod/mini";
import { errorText, type ServerEnvelope } from "../../apis/request";
import { Preferences } from "../../platform/preferences";
import { debugLog } from "../../utils/log";
import { aiModelToJson, aiModelsFromJson, type AiModel } from "./aiModel";

export const ALL_MODELS_KEY = "all_models";
export const AVAILABLE_MODELS_KEY = "available_models";

/** The name shown in the model menu for each known model; other names are shown as they are. */
export const modelDisplayNames: Readonly<Record<string, string>> = {
  "deepseek-chat": "DeepSeek",
  "deepseek-reasoner": "DeepSeek",
  "deepseek-v3": "DeepSeek",
  "deepseek-r1": "DeepSeek",
  "glm-4-flash": "智谱清言",
  "glm-4-plus": "智谱清言",
  "glm-z1-air": "智谱清言",
  "glm-z1-airx": "智谱清言",
  lite: "讯飞星火",
  x1: "讯飞星火",
  "4.0Ultra": "讯飞星火",
  "qwen-plus": "通义千问",
  "qwen-max": "通义千问",
  "moonshot-v1-8k": "Kimi",
  "moonshot-v1-32k": "Kimi",
  "moonshot-v1-128k": "Kimi",
  "kimi-thinking-preview": "Kimi",
  "glm-4v-flash": "智谱清言",
  "glm-4v-plus": "智谱清言",
  "qwen-vl-plus": "通义千问",
  "qwen-vl-max": "通义千问",
  "moonshot-v1-8k-vision-preview": "Kimi",
  "moonshot-v1-32k-vision-preview": "Kimi",
};

const ATTEMPTS = 3;
/** Waits after attempt 1 and after attempt 2. */
const WAITS_MS = [2_000, 4_000];

/** The body of the model-list answer; its lists are read entry by entry by the model schema. */
const modelListBody = z.looseObject({
  data: z.nullish(z.unknown()),
  available_models: z.nullish(z.unknown()),
});

/**
 * The model lists (all, and those the user may use), the current model and the cache in the
 * preference store. The current model is not persisted: after a restart the first cached model
 * is current again.
 */
export class ModelManagerService {
  private static _instance: ModelManagerService | undefined;

  readonly allModelsStream = new BehaviorSubject<readonly AiModel[]>([]);
  readonly availableModelsStream = new BehaviorSubject<readonly AiModel[]>([]);
  /** The current model; null until the first one is set. */
  readonly currentModelStream = new BehaviorSubject<AiModel | null>(null);
  readonly modelDisplayNames = modelDisplayNames;
  private _loading: Promise<void> | null = null;
  private _loadErrorListeners: ((message: string) => void)[] = [];
  /** The cache's texts as last read or written: a list read again unchanged is not published. */
  private _cachedTexts: { all: string | null; available: string | null } = {
    all: null,
    available: null,
  };

  private constructor() {}

  static get instance(): ModelManagerService {
    return (ModelManagerService._instance ??= new ModelManagerService());
  }

  static useForTests(): ModelManagerService {
    return (ModelManagerService._instance = new ModelManagerService());
  }

  static resetForTests(): void {
    ModelManagerService._instance = undefined;
  }

  get allModels(): readonly AiModel[] {
    return this.allModelsStream.getValue();
  }

  get availableModels(): readonly AiModel[] {
    return this.availableModelsStream.getValue();
  }

  get currentModel(): AiModel | null {
    return this.currentModelStream.getValue();
  }

  /** Makes the first model of that name current, else the first model; fails on an empty list. */
  selectModel(name: string): void {
    const models = this.allModels;
    const first = models[0];
    if (first === undefined) throw new Error("模型列表为空，无法找到模型");
    this.currentModelStream.next(models.find((model) => model.name === name) ?? first);
  }

  isModelAvailable(name: string): boolean {
    return this.availableModels.some((model) => model.name === name);
  }

  async setModels(list: readonly AiModel[]): Promise<void> {
    this.allModelsStream.next([...list]);
    this._adoptFirstIfNone();
    await this._saveModelsToStorage();
  }

  async setAvailableModels(list: readonly AiModel[]): Promise<void> {
    this.availableModelsStream.next([...list]);
    await this._saveModelsToStorage();
  }

  async loadModelsFromStorage(): Promise<void> {
    try {
      const all = await Preferences.getString(ALL_MODELS_KEY);
      const available = await Preferences.getString(AVAILABLE_MODELS_KEY);
      if (all !== null && all !== this._cachedTexts.all) {
        this.allModelsStream.next(aiModelsFromJson(JSON.parse(all)));
        this._cachedTexts.all = all;
      }
      if (available !== null && available !== this._cachedTexts.available) {
        this.availableModelsStream.next(aiModelsFromJson(JSON.parse(available)));
        this._cachedTexts.available = available;
      }
      this._adoptFirstIfNone();
    } catch (error) {
      debugLog("从本地存储加载模型列表失败: " + errorText(error));
    }
  }

  /** Forgets both lists and the cache; the current model stays. */
  async clearModelCache(): Promise<void> {
    try {
      await Preferences.remove(ALL_MODELS_KEY);
      await Preferences.remove(AVAILABLE_MODELS_KEY);
      this._cachedTexts = { all: null, available: null };
      this.allModelsStream.next([]);
      this.availableModelsStream.next([]);
      debugLog("模型缓存已清除");
    } catch (error) {
      debugLog("清除模型缓存失败: " + errorText(error));
    }
  }

  /**
   * Loads the cache, then asks the server up to three times (2 s and 4 s apart). `onError` is
   * told only when nothing is known after the last attempt, or when the sign-in has expired.
   * The fetch mends an expired access token itself (one refresh, one repeat); its "redirect"
   * answer means the sign-in is gone, which ends the load. A call made
   * while a load runs joins it (its `onError` is told too), so one need asks the server once.
   */
  initModels(
    fetch: () => Promise<ServerEnvelope>,
    onError?: (message: string) => void,
  ): Promise<void> {
    if (onError !== undefined) this._loadErrorListeners.push(onError);
    this._loading ??= this._load(fetch).finally(() => {
      this._loading = null;
      this._loadErrorListeners = [];
    });
    return this._loading;
  }

  private async _load(fetch: () => Promise<ServerEnvelope>): Promise<void> {
    const onError = (message: string): void => {
      for (const listener of this._loadErrorListeners) listener(message);
    };
    await this.loadModelsFromStorage();
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (await this._attempt(attempt, fetch, onError)) return;
      const wait = WAITS_MS[attempt - 1];
      if (attempt < ATTEMPTS && wait !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** One attempt; true when loading is over (models set, or the sign-in has expired). */
  private async _attempt(
    attempt: number,
    fetch: () => Promise<ServerEnvelope>,
    onError?: (message: string) => void,
  ): Promise<boolean> {
    const lastAndEmpty = () => attempt === ATTEMPTS && this.allModels.length === 0;
    try {
      const envelope = await fetch();
      debugLog("获取模型列表响应: " + JSON.stringify(envelope));
      if (envelope.success === false && envelope.redirect === true) {
        debugLog("token刷新失败，需要重新登录");
        onError?.("认证已过期，请重新登录");
        return true;
      }
      if (envelope.success !== true && envelope.success !== false) {
        throw new TypeError('"success" 不是布尔值');
      }
      if (envelope.success && envelope.data !== null && envelope.data !== undefined) {
        const body = modelListBody.safeParse(envelope.data);
        if (!body.success) throw new TypeError("模型列表响应不是对象");
        const { data: listed, available_models: offered } = body.data;
        const models = listed === undefined || listed === null ? [] : aiModelsFromJson(listed);
        const available =
          offered === undefined || offered === null ? models : aiModelsFromJson(offered);
        await this.setModels(models);
        await this.setAvailableModels(available);
        return true;
      }
      debugLog(
        "获取模型列表失败(" +
          attempt +
          "/" +
          ATTEMPTS +
          "): " +
          String(envelope.message ?? envelope.error ?? null),
      );
      if (lastAndEmpty()) onError?.("获取模型列表失败");
    } catch (error) {
      debugLog("初始化模型列表出错(" + attempt + "/" + ATTEMPTS + "): " + errorText(error));
      if (lastAndEmpty()) onError?.("初始化模型列表出错");
    }
    return false;
  }

  private _adoptFirstIfNone(): void {
    const first = this.allModels[0];
    if (first !== undefined && this.currentModel === null) this.currentModelStream.next(first);
  }

  private async _saveModelsToStorage(): Promise<void> {
    try {
      const all = JSON.stringify(this.allModels.map(aiModelToJson));
      const available = JSON.stringify(this.availableModels.map(aiModelToJson));
      await Preferences.setString(ALL_MODELS_KEY, all);
      await Preferences.setString(AVAILABLE_MODELS_KEY, available);
      this._cachedTexts = { all, available };
    } catch (error) {
      debugLog("保存模型列表到本地存储失败: " + errorText(error));
    }
  }
}
