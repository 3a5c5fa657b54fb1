/** The models the app knows, by provider. Their rows are seeded into the `models` table. */
export const PROVIDER_IDS = ["deepseek", "zhipu", "spark", "dashscope", "moonshot"] as const;
/**
 * Derived from the `as const` array, so a provider id missing from that list fails to compile in a
 * catalogue row. Without `as const` this type would be plain `string`.
 */
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface CatalogueEntry {
  /** The name the app selects and sends. */
  name: string;
  /** The identifier the provider's API expects. */
  model: string;
  provider: ProviderId;
  displayName: string;
  supportInternet: boolean;
  deepReasoning: boolean;
  /** Free users may use it; otherwise members only. */
  free: boolean;
  /** It reads images sent with a question. */
  vision: boolean;
  /** Tokens its context holds, from the provider's documentation. */
  contextTokens: number;
}

function entry(
  name: string,
  provider: ProviderId,
  displayName: string,
  contextTokens: number,
  traits: {
    model?: string;
    internet?: boolean;
    reasoning?: boolean;
    free?: boolean;
    vision?: boolean;
  } = {},
): CatalogueEntry {
  return {
    name,
    model: traits.model ?? name,
    provider,
    displayName,
    supportInternet: traits.internet ?? false,
    deepReasoning: traits.reasoning ?? false,
    free: traits.free ?? false,
    vision: traits.vision ?? false,
    contextTokens,
  };
}

const K = 1024;

export const MODEL_CATALOGUE: readonly CatalogueEntry[] = [
  entry("deepseek-chat", "deepseek", "DeepSeek", 64 * K, { free: true }),
  entry("deepseek-reasoner", "deepseek", "DeepSeek", 64 * K, { reasoning: true }),
  entry("deepseek-v3", "deepseek", "DeepSeek", 64 * K, { model: "deepseek-chat" }),
  entry("deepseek-r1", "deepseek", "DeepSeek", 64 * K, {
    model: "deepseek-reasoner",
    reasoning: true,
  }),
  entry("glm-4-flash", "zhipu", "智谱清言", 128 * K, { free: true }),
  entry("glm-4-plus", "zhipu", "智谱清言", 128 * K, { internet: true }),
  entry("glm-z1-air", "zhipu", "智谱清言", 32 * K, { reasoning: true }),
  entry("glm-z1-airx", "zhipu", "智谱清言", 32 * K, { reasoning: true }),
  entry("lite", "spark", "讯飞星火", 8 * K, { free: true }),
  entry("x1", "spark", "讯飞星火", 32 * K, { reasoning: true }),
  entry("4.0Ultra", "spark", "讯飞星火", 8 * K, { internet: true }),
  entry("qwen-plus", "dashscope", "通义千问", 128 * K, { internet: true, free: true }),
  entry("qwen-max", "dashscope", "通义千问", 32 * K, { internet: true }),
  entry("moonshot-v1-8k", "moonshot", "Kimi", 8 * K, { free: true }),
  entry("moonshot-v1-32k", "moonshot", "Kimi", 32 * K),
  entry("moonshot-v1-128k", "moonshot", "Kimi", 128 * K),
  entry("kimi-thinking-preview", "moonshot", "Kimi", 128 * K, { reasoning: true }),
  entry("glm-4v-flash", "zhipu", "智谱清言", 8 * K, { free: true, vision: true }),
  entry("glm-4v-plus", "zhipu", "智谱清言", 8 * K, { vision: true }),
  entry("qwen-vl-plus", "dashscope", "通义千问", 32 * K, { free: true, vision: true }),
  entry("qwen-vl-max", "dashscope", "通义千问", 32 * K, { vision: true }),
  entry("moonshot-v1-8k-vision-preview", "moonshot", "Kimi", 8 * K, { vision: true }),
  entry("moonshot-v1-32k-vision-preview", "moonshot", "Kimi", 32 * K, { vision: true }),
];

/**
 * Comma-separated, as `isAvailableTo` splits them: it looks for an exact `free` item, which only
 * this list has.
 */
export const FREE_USER_TYPES = "free,svip";
export const MEMBER_USER_TYPES = "svip";

/**
 * Compares the app's name exactly, including case: `4.0Ultra` is found, `4.0ultra` gives
 * undefined.
 */
export function findCatalogueEntry(name: string): CatalogueEntry | undefined {
  return MODEL_CATALOGUE.find((candidate) => candidate.name === name);
}

/** Tokens assumed for a model the catalogue does not list. */
const UNKNOWN_CONTEXT_TOKENS = 8 * K;

/**
 * Characters of documents a question to the model may carry: half its context (a character is
 * about a token of Chinese text), leaving the rest to the conversation and the answer.
 */
export function documentChars(name: string): number {
  return Math.floor((findCatalogueEntry(name)?.contextTokens ?? UNKNOWN_CONTEXT_TOKENS) / 2);
}
