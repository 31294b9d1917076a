// JSON objects written by PostgreSQL as text joined with ||, byte for byte what json_build_object
// writes ({"key" : value, ...}): json_build_object looks up how to write each of its arguments on
// every call, which made it most of the time of a reply of a thousand objects.
import { sql, type RawBuilder } from 'kysely';

/** A value of a column that is never null: text is quoted and escaped as JSON, a number written as it is. */
export type JsonField = [key: string, value: RawBuilder<unknown>, kind: 'text' | 'number'];

export function pgObject(fields: JsonField[]): RawBuilder<string> {
  const parts = fields.map(([key, value, kind], i) => {
    const written = kind === 'text' ? sql`to_json(${value})::text` : sql`(${value})::text`;
    return sql`${sql.lit(`${i === 0 ? '{' : ', '}${JSON.stringify(key)} : `)} || ${written}`;
  });
  return sql`(${sql.join(parts, sql` || `)} || '}')`;
}
