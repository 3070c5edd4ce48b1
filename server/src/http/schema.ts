// JSON schema pieces shared by the routes. Fastify's validator coerces texts to numbers where a
// number is asked for (the app sends many numbers as texts), and rejects what cannot be coerced.

export const MAX_ID = 2_147_483_647;

export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
export const optionalId = { anyOf: [{ type: 'integer', minimum: 1, maximum: MAX_ID }, { type: 'string', maxLength: 0 }] } as const;
export const ids = { type: 'array', items: id, minItems: 1, maxItems: 500 } as const;
export const page = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const;
export const pagesize = (max = 500, fallback = 20) => ({ type: 'integer', minimum: 1, maximum: max, default: fallback }) as const;

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const requiredText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

/** A day "YYYY-MM-DD" (a single-digit month or day is accepted). */
export const day = { type: 'string', pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' } as const;
export const optionalDay = { type: 'string', pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$' } as const;

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export interface Paging {
  page: number;
  pagesize: number;
}

export function offsetOf(paging: Paging): number {
  return (paging.page - 1) * paging.pagesize;
}
