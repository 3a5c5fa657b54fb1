/*
 * Answers the app's two system queries from the store and from the configured update settings. The
 * model list puts every row through modelJson twice over: once for the full list and once for the
 * part that the caller's membership opens. The update check reads no user and no store.
 */
import type { FastifyInstance } from "fastify";
import { isMember } from "../accounts/accountService";
import type { ModelRow, Store } from "../data/store";
import type { AuthHooks } from "../http/auth";
import { isAvailableTo } from "../models/availability";
import { documentChars } from "../models/catalogue";

export interface UpdateInfo {
  latestVersion: string;
  downloadUrl?: string;
  changeLog?: string;
  announcement?: string;
}

export interface SystemRouteOptions {
  store: Store;
  auth: AuthHooks;
  update: UpdateInfo;
  clock: () => number;
}

/** A model entry with the keys in the order the app writes them back. */
function modelJson(row: ModelRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    model: row.model,
    provider: row.provider,
    support_internet: row.support_internet,
    deep_reasoning: row.deep_reasoning,
    user_types: row.user_types,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
    vision: row.vision,
    document_chars: documentChars(row.name),
  };
}

/**
 * Builds a new object, so the shared settings stay untouched. An optional text that is undefined
 * or "" loses its key altogether, while latestVersion is kept even when empty.
 */
function withoutEmpty(update: UpdateInfo): UpdateInfo {
  const data: UpdateInfo = { latestVersion: update.latestVersion };
  if (update.downloadUrl) data.downloadUrl = update.downloadUrl;
  if (update.changeLog) data.changeLog = update.changeLog;
  if (update.announcement) data.announcement = update.announcement;
  return data;
}

/** The model list (guests see what free users see) and the update check, under /api/system. */
export function systemRoutes(app: FastifyInstance, options: SystemRouteOptions): void {
  const { store, auth } = options;

  app.get("/api/system/model-list", { preHandler: auth.optionalUser }, async (request) => {
    const rows = await store.listModels();
    // Membership is judged at the time of the request by the injected clock, so a membership that
    // has run out counts from the next call on.
    const member = isMember(request.user, options.clock());
    return {
      success: true,
      data: rows.map(modelJson),
      available_models: rows.filter((row) => isAvailableTo(row.user_types, member)).map(modelJson),
    };
  });

  app.get("/api/system/check-update", () => ({
    success: true,
    data: withoutEmpty(options.update),
  }));
}
