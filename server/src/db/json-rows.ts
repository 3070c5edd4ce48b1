// Rows the database writes as JSON text. A wide row read into JavaScript (one value per column)
// and serialised again costs more than the query that finds it; where the columns go out as they
// are stored, the database's own JSON of each row is sent as it is.
import { sql, type RawBuilder } from 'kysely';
import type { DialectName } from './connect.js';

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * One JSON object per row, of these columns of `table` under their own names and in this order:
 * numbers as numbers, text as strings, NULL as null.
 */
export function jsonRow(dialect: DialectName, table: string, columns: readonly string[]): RawBuilder<string> {
  if (columns.length === 0) throw new Error('a JSON row needs a column');
  for (const name of [table, ...columns]) if (!COLUMN_NAME.test(name)) throw new Error(`not a plain column name: ${name}`);
  const pairs = sql.join(columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(`${table}.${column}`)}`));
  // PostgreSQL's json would come back parsed by the driver; its text is what is sent
  return dialect === 'sqlite' ? sql<string>`json_object(${pairs})` : sql<string>`json_build_object(${pairs})::text`;
}

/** The JSON text of an object with these keys added after its own (`object` is one jsonRow gave). */
export function withKeys(object: string, added: string): string {
  return `${object.slice(0, -1)},${added}}`;
}
