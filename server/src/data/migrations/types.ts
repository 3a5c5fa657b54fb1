import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { DialectName } from "../database";

/** One step of the schema; it sees the database before the typed schema of `../schema.ts` holds. */
export interface SchemaChange {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema is being built
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

type ColumnBuilder = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The column details that differ between the dialects. */
export function columnTypes(dialect: DialectName): {
  id: ColumnBuilder;
  bigint: "integer" | "bigint";
} {
  return {
    /** Builds a generated integer primary key: `.addColumn("id", "integer", types.id)`. */
    id: (column) =>
      dialect === "sqlite"
        ? column.primaryKey().autoIncrement()
        : column.primaryKey().generatedByDefaultAsIdentity(),
    /** Type of millisecond times and other integers past 2^31. */
    bigint: dialect === "sqlite" ? "integer" : "bigint",
  };
}
