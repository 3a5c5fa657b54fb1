import type { SchemaChange } from "./types";

/** A reply keeps its reasoning, how long it took, and the sources of a web search. */
export const replyReasoningAndSources: SchemaChange = {
  async up(db) {
    await db.schema.alterTable("messages").addColumn("reasoning", "text").execute();
    await db.schema.alterTable("messages").addColumn("reasoning_ms", "integer").execute();
    await db.schema.alterTable("messages").addColumn("sources", "text").execute();
  },
};
