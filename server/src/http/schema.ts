// Paging of list endpoints. The parameter pieces live in ../contract/fields.ts; they are
// re-exported here, with `object`, for a route that still writes its schema by hand.
export { MAX_ID, day, id, ids, optionalDay, page, pagesize, requiredText, text } from '../contract/fields.js';

export interface Paging {
  page: number;
  pagesize: number;
}

export function offsetOf(paging: Paging): number {
  return (paging.page - 1) * paging.pagesize;
}

/** A plain object schema (prefer `params` of the contract: it types the handler's request too). */
export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}
