import { PROVIDER_IDS, type ProviderId } from "../models/catalogue";
import { createDemoResponder } from "./demoResponder";
import { createOpenAiRelay } from "./openAiRelay";
import type { Responder } from "./types";

export interface ProviderSettings {
  apiKey?: string;
  baseUrl?: string;
}

export type ProvidersSettings = Partial<Record<ProviderId, ProviderSettings>>;

export const DEFAULT_BASE_URLS: Record<ProviderId, string> = {
  deepseek: "https://api.deepseek.com/v1",
  zhipu: "https://open.bigmodel.cn/api/paas/v4",
  spark: "https://spark-api-open.xf-yun.com/v1",
  dashscope: "https://dashscope.aliyuncs.com/compatible-mode/v1",
  moonshot: "https://api.moonshot.cn/v1",
};

function isProviderId(value: string): value is ProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(value);
}

/** Picks the responder of a model's provider: the relay when its key is set, else the demo. */
export class ReplyRegistry {
  private readonly _relays = new Map<ProviderId, Responder>();
  private readonly _demo: Responder;

  constructor(providers: ProvidersSettings, demoDelayMs: number) {
    this._demo = createDemoResponder(demoDelayMs);
    for (const id of PROVIDER_IDS) {
      const apiKey = providers[id]?.apiKey;
      if (apiKey === undefined || apiKey.length === 0) continue;
      const baseUrl = providers[id]?.baseUrl ?? DEFAULT_BASE_URLS[id];
      this._relays.set(id, createOpenAiRelay({ apiKey, baseUrl }));
    }
  }

  responderFor(provider: string): Responder {
    return (isProviderId(provider) ? this._relays.get(provider) : undefined) ?? this._demo;
  }

  /** Providers that answer with real models. */
  liveProviders(): ProviderId[] {
    return [...this._relays.keys()];
  }
}
