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
}

/**
 * Fills in whatever `traits` leaves out: `model` falls back to `name` and each flag to false, so a
 * row without `free` is for members only. The `deepseek-v3` row, for example, is selected under
 * that name but carries `deepseek-chat` as the provider's identifier.
 */
function entry(
  name: string,
  provider: ProviderId,
  displayName: string,
  traits: { model?: string; internet?: boolean; reasoning?: boolean; free?: boolean } = {},
): CatalogueEntry {
  return {
    name,
    model: traits.model ?? name,
    provider,
    displayName,
    supportInternet: traits.internet ?? false,
    deepReasoning: traits.reasoning ?? false,
    free: traits.free ?? false,
  };
}

/**
 * Names must stay unique, because the lookup below stops at the first match; `model` values may
 * repeat. The `--migrate-only` test expects 17 listed models, as many as there are rows here.
 */
export const MODEL_CATALOGUE: readonly CatalogueEntry[] = [
  entry("deepseek-chat", "deepseek", "DeepSeek", { free: true }),
  entry("deepseek-reasoner", "deepseek", "DeepSeek", { reasoning: true }),
  entry("deepseek-v3", "deepseek", "DeepSeek", { model: "deepseek-chat" }),
  entry("deepseek-r1", "deepseek", "DeepSeek", { model: "deepseek-reasoner", reasoning: true }),
  entry("glm-4-flash", "zhipu", "智谱清言", { free: true }),
  entry("glm-4-plus", "zhipu", "智谱清言", { internet: true }),
  entry("glm-z1-air", "zhipu", "智谱清言", { reasoning: true }),
  entry("glm-z1-airx", "zhipu", "智谱清言", { reasoning: true }),
  entry("lite", "spark", "讯飞星火", { free: true }),
  entry("x1", "spark", "讯飞星火", { reasoning: true }),
  entry("4.0Ultra", "spark", "讯飞星火", { internet: true }),
  entry("qwen-plus", "dashscope", "通义千问", { internet: true, free: true }),
  entry("qwen-max", "dashscope", "通义千问", { internet: true }),
  entry("moonshot-v1-8k", "moonshot", "Kimi", { free: true }),
  entry("moonshot-v1-32k", "moonshot", "Kimi"),
  entry("moonshot-v1-128k", "moonshot", "Kimi"),
  entry("kimi-thinking-preview", "moonshot", "Kimi", { reasoning: true }),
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
