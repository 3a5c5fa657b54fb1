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
  user_types: string;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: unknown;
}

function integer(entry: Record<string, unknown>, key: string): number {
  const value = entry[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" 不是整数`);
  }
  return value;
}

function text(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`"${key}" 不是文本`);
  return value;
}

function textOrNull(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" 不是文本`);
  return value;
}

/** Reads one model object; a present value of the wrong type throws. */
export function aiModelFromJson(value: unknown): AiModel {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("模型不是对象");
  }
  const entry = value as Record<string, unknown>;
  return {
    id: integer(entry, "id"),
    name: text(entry, "name"),
    model: text(entry, "model"),
    provider: text(entry, "provider"),
    support_internet: integer(entry, "support_internet"),
    deep_reasoning: integer(entry, "deep_reasoning"),
    user_types: text(entry, "user_types"),
    created_at: textOrNull(entry, "created_at"),
    updated_at: textOrNull(entry, "updated_at"),
    deleted_at: entry["deleted_at"] ?? null,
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
    user_types: model.user_types,
    created_at: model.created_at,
    updated_at: model.updated_at,
    deleted_at: model.deleted_at,
  };
}
