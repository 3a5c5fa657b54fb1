import * as z from "zod/mini";

/** One entry of the model list; a model is selected, checked and sent by its `name`. */
export interface AiModel {
  id: number;
  name: string;
  model: string;
  provider: string;
  /** 1 when the model offers web search. */
  support_internet: number;
  /** 1 when the model offers deep reasoning. */
  deep_reasoning: number;
  /** 1 when the model reads images. */
  vision: number;
  /** Characters of documents' text a question gives the model, shared by its documents. */
  document_chars: number;
  user_types: string;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: unknown;
}

/** A model entry as the server and the cache hold it: any field may be absent or null. */
const aiModelJson = z.object({
  id: z.nullish(z.int()),
  name: z.nullish(z.string()),
  model: z.nullish(z.string()),
  provider: z.nullish(z.string()),
  support_internet: z.nullish(z.int()),
  deep_reasoning: z.nullish(z.int()),
  vision: z.nullish(z.int()),
  document_chars: z.nullish(z.int()),
  user_types: z.nullish(z.string()),
  created_at: z.nullish(z.string()),
  updated_at: z.nullish(z.string()),
  deleted_at: z.optional(z.unknown()),
});

/** Reads one model object; absent values take their defaults, a present value of the wrong type throws. */
export function aiModelFromJson(value: unknown): AiModel {
  const parsed = aiModelJson.safeParse(value);
  if (!parsed.success) {
    const key = parsed.error.issues[0]?.path[0];
    throw new TypeError(key === undefined ? "模型不是对象" : `"${String(key)}" 的类型不对`);
  }
  const entry = parsed.data;
  return {
    id: entry.id ?? 0,
    name: entry.name ?? "",
    model: entry.model ?? "",
    provider: entry.provider ?? "",
    support_internet: entry.support_internet ?? 0,
    deep_reasoning: entry.deep_reasoning ?? 0,
    vision: entry.vision ?? 0,
    document_chars: entry.document_chars ?? 0,
    user_types: entry.user_types ?? "",
    created_at: entry.created_at ?? null,
    updated_at: entry.updated_at ?? null,
    deleted_at: entry.deleted_at ?? null,
  };
}

/** Reads a list of model objects. */
export function aiModelsFromJson(value: unknown): AiModel[] {
  if (!Array.isArray(value)) throw new TypeError("模型列表不是数组");
  return (value as unknown[]).map(aiModelFromJson);
}

/** The model as JSON, keys in their fixed order. */
export function aiModelToJson(model: AiModel): Record<string, unknown> {
  return {
    id: model.id,
    name: model.name,
    model: model.model,
    provider: model.provider,
    support_internet: model.support_internet,
    deep_reasoning: model.deep_reasoning,
    vision: model.vision,
    document_chars: model.document_chars,
    user_types: model.user_types,
    created_at: model.created_at,
    updated_at: model.updated_at,
    deleted_at: model.deleted_at,
  };
}
