import { sql } from "kysely";
import { columnTypes, type SchemaChange } from "./types";

const SEEDED_AT = "2026-01-01T00:00:00.000Z";

/**
 * The providers' vision models as this step added them: name, provider model, provider, user
 * types. They follow the models seeded before them.
 */
const VISION_MODELS: readonly (readonly [string, string, string, string])[] = [
  ["glm-4v-flash", "glm-4v-flash", "zhipu", "free,svip"],
  ["glm-4v-plus", "glm-4v-plus", "zhipu", "svip"],
  ["qwen-vl-plus", "qwen-vl-plus", "dashscope", "free,svip"],
  ["qwen-vl-max", "qwen-vl-max", "dashscope", "svip"],
  ["moonshot-v1-8k-vision-preview", "moonshot-v1-8k-vision-preview", "moonshot", "svip"],
  ["moonshot-v1-32k-vision-preview", "moonshot-v1-32k-vision-preview", "moonshot", "svip"],
];

/**
 * Photos and documents sent with questions: one row per uploaded file, its owner, the question
 * it went with once sent (null before), what it is, and for documents the extracted text. The
 * bytes live in `content` when the files are kept in the database (PostgreSQL), else in the data
 * folder under the row's id. Models gain `vision`: 1 when the model reads images.
 */
export const attachedFiles: SchemaChange = {
  async up(db, dialect) {
    const types = columnTypes(dialect);
    await db.schema
      .createTable("files")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("session_id", "integer")
      .addColumn("message_id", "integer")
      .addColumn("position", "integer")
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("mime", "text", (c) => c.notNull())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("size", types.bigint, (c) => c.notNull())
      .addColumn("width", "integer")
      .addColumn("height", "integer")
      .addColumn("pages", "integer")
      .addColumn("text", "text")
      .addColumn("content", dialect === "sqlite" ? "blob" : sql`bytea`)
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("files_user").on("files").columns(["user_id"]).execute();
    await db.schema.createIndex("files_session").on("files").columns(["session_id"]).execute();
    await db.schema.createIndex("files_message").on("files").columns(["message_id"]).execute();

    await db.schema
      .alterTable("models")
      .addColumn("vision", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    const last = await db
      .selectFrom("models")
      .select((eb) => eb.fn.max("sort_order").as("last"))
      .executeTakeFirst();
    const after = Number(last?.last ?? 0) + 1;
    await db
      .insertInto("models")
      .values(
        VISION_MODELS.map(([name, model, provider, userTypes], index) => ({
          name,
          model,
          provider,
          support_internet: 0,
          deep_reasoning: 0,
          vision: 1,
          user_types: userTypes,
          sort_order: after + index,
          created_at: SEEDED_AT,
          updated_at: SEEDED_AT,
          deleted_at: null,
        })),
      )
      .execute();
  },
};
