// The catalogue of models.
import type { Kysely } from "kysely";
import type { ModelRow } from "../rows";
import type { Database } from "../schema";

/**
 * Leaves out rows whose `deleted_at` is set; models with equal `sort_order` come in no guaranteed
 * order.
 */
export function listModels(db: Kysely<Database>): Promise<ModelRow[]> {
  return db
    .selectFrom("models")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("sort_order")
    .execute();
}

/**
 * Answers undefined for a model marked deleted, just as for an unknown name.
 */
export function findModel(db: Kysely<Database>, name: string): Promise<ModelRow | undefined> {
  return db
    .selectFrom("models")
    .selectAll()
    .where("name", "=", name)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}
