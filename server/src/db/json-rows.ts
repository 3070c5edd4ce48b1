// Rows SQLite writes as JSON text. In this process, SQLite writes a wide row's JSON in less time
// than its values (one per column) take to reach JavaScript and be serialised again; where the
// columns go out as they are stored, its JSON of each row is sent as it is. (PostgreSQL's JSON
// functions would cost the database every instance shares more than the values' transfer.)
import { sql, type RawBuilder } from 'kysely';

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * One JSON object per row, of these columns of `table` under their own names and in this order:
 * numbers as numbers, text as strings, NULL as null.
 */
export function jsonRow(table: string, columns: readonly string[]): RawBuilder<string> {
  if (columns.length === 0) throw new Error('a JSON row needs a column');
  for (const name of [table, ...columns]) if (!COLUMN_NAME.test(name)) throw new Error(`not a plain column name: ${name}`);
  return sql<string>`json_object(${sql.join(columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(`${table}.${column}`)}`))})`;
}

/** The JSON text of an object with these keys added after its own (`object` ends in its brace). */
export function withKeys(object: string, added: string): string {
  return `${object.slice(0, -1)},${added}}`;
}
