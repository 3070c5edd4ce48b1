// Parameter pieces shared by the endpoints. Fastify's validator coerces texts to numbers where a
// number is asked for (the app sends many numbers as texts), and rejects what cannot be coerced.
import { Type, type TSchema } from 'typebox';

export const MAX_ID = 2_147_483_647;

export const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** "" for none. */
export const none = Type.Unsafe<''>(Type.String({ maxLength: 0 }));
export const ids = Type.Array(id, { minItems: 1, maxItems: 500 });
export const page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });
export const pagesize = (max = 500, fallback = 20) => Type.Integer({ minimum: 1, maximum: max, default: fallback });

export const text = (maxLength: number) => Type.String({ maxLength });
export const requiredText = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/** A day "YYYY-MM-DD" (a single-digit month or day is accepted). */
export const day = Type.String({ pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' });
export const optionalDay = Type.String({ pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$' });

/** One of a few integers (a text holding one is coerced, as for any integer). */
export function oneOf<const T extends readonly number[]>(values: T, options: { default?: T[number] } = {}) {
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], ...options });
}

/** One of a few texts. */
export function oneOfTexts<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** `schema`, or "" or null for none. */
export function orNone<T extends TSchema>(schema: T) {
  return Type.Union([schema, none, Type.Null()]);
}

/** The list answer of most endpoints. */
export function list<T extends TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), total: Type.Integer() });
}
