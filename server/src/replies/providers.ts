import { PROVIDER_IDS, type ProviderId } from "../models/catalogue";
import { createDemoResponder } from "./demoResponder";
import { createOpenAiRelay } from "./openAiRelay";
import { toSource } from "./sources";
import type { ProviderModeMapping, ReplySource, Responder } from "./types";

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

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** Sources from a list of objects holding a title and an address under the given keys. */
function sourcesFrom(items: unknown[], titleKey: string, urlKey: string): ReplySource[] {
  return items.flatMap((item) => {
    const entry = record(item);
    const source = entry === undefined ? null : toSource(entry[titleKey], entry[urlKey]);
    return source === null ? [] : [source];
  });
}

function firstDelta(event: Json): Json | undefined {
  return record(record(list(event.choices)[0])?.delta);
}

/** Spark names its search plugin's output "ifly_search"; its content is a JSON text list. */
function sparkSources(event: Json): ReplySource[] {
  return list(firstDelta(event)?.plugins_content).flatMap((plugin) => {
    const entry = record(plugin);
    if (entry?.name !== "ifly_search" || typeof entry.content !== "string") return [];
    try {
      return sourcesFrom(list(JSON.parse(entry.content)), "title", "url");
    } catch {
      return [];
    }
  });
}

const noSources = (): ReplySource[] => [];

/**
 * The documented field names, per provider (chat completions, OpenAI-compatible endpoints):
 * - DeepSeek: reasoning is the model `deepseek-reasoner`, streamed as `delta.reasoning_content`
 *   (which must never be sent back in `messages`); the API has no web search.
 * - Zhipu (BigModel, `/api/paas/v4`): `thinking: {"type": "enabled"}`, streamed as
 *   `delta.reasoning_content`; web search is the built-in tool
 *   `tools: [{"type": "web_search", "web_search": {"enable": true, "search_result": true}}]`,
 *   whose results come as the event's top-level `web_search` list of `{title, link, …}`.
 * - iFlytek Spark (`/v1`): the reasoning model `x1` streams `delta.reasoning_content`; web search
 *   is the tool `tools: [{"type": "web_search", "web_search": {"enable": true,
 *   "show_ref_label": true}}]`, whose results come in `delta.plugins_content` entries named
 *   `ifly_search`, their `content` a JSON text list of `{index, title, url}`.
 * - Alibaba DashScope (compatible mode): `enable_thinking: true`, streamed as
 *   `delta.reasoning_content`; web search is `enable_search: true` with
 *   `search_options: {"enable_source": true}`, whose results come as the event's
 *   `search_info.search_results` list of `{index, title, url, site_name, icon}`.
 * - Moonshot (Kimi): reasoning is the model `kimi-thinking-preview`, streamed as
 *   `delta.reasoning_content`; its web search (`$web_search`) is a builtin function that needs a
 *   tool-call round trip, and no Kimi model of the catalogue offers search.
 */
export const PROVIDER_MODES: Record<ProviderId, ProviderModeMapping> = {
  deepseek: { think: { model: "deepseek-reasoner" }, search: null, sources: noSources },
  zhipu: {
    think: { fields: { thinking: { type: "enabled" } } },
    search: {
      fields: {
        tools: [{ type: "web_search", web_search: { enable: true, search_result: true } }],
      },
    },
    sources: (event) => sourcesFrom(list(event.web_search), "title", "link"),
  },
  spark: {
    think: { model: "x1" },
    search: {
      fields: {
        tools: [{ type: "web_search", web_search: { enable: true, show_ref_label: true } }],
      },
    },
    sources: sparkSources,
  },
  dashscope: {
    think: { fields: { enable_thinking: true } },
    search: { fields: { enable_search: true, search_options: { enable_source: true } } },
    sources: (event) =>
      sourcesFrom(list(record(event.search_info)?.search_results), "title", "url"),
  },
  moonshot: { think: { model: "kimi-thinking-preview" }, search: null, sources: noSources },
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
      this._relays.set(id, createOpenAiRelay({ apiKey, baseUrl, modes: PROVIDER_MODES[id] }));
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
