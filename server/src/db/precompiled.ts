// Building and compiling a Kysely query costs more than running a small one. The hot queries are
// built once per shape with stand-ins for their values; later calls copy the compiled text and
// put the values in.
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './types.js';

class StandIn {
  constructor(readonly index: number) {}
}

interface Template<R> {
  query: CompiledQuery<R>;
  /** per parameter: the index of the value it takes, or -1 for a constant of the query */
  slots: number[];
}

/**
 * `build(db, shape, ...values)` builds the query; what it does with `shape` may change the query's
 * text, the values only fill it in (they must reach the query as parameters, unchanged). One
 * template per database (their dialects write different texts) and shape.
 */
export function precompiled<D, S extends string | number | boolean, V extends unknown[], R>(
  build: (db: Kysely<D>, shape: S, ...values: V) => { compile(): CompiledQuery<R> },
) {
  const templates = new WeakMap<Kysely<D>, Map<S, Template<R>>>();
  return (db: Kysely<D>, shape: S, ...values: V): CompiledQuery<R> => {
    let byShape = templates.get(db);
    if (!byShape) templates.set(db, (byShape = new Map()));
    let template = byShape.get(shape);
    if (!template) {
      const standIns = values.map((_, i) => new StandIn(i)) as unknown as V;
      const query = build(db, shape, ...standIns).compile();
      const slots = query.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
      if (new Set(slots.filter((s) => s >= 0)).size !== values.length) throw new Error('a value did not reach the query as a parameter');
      template = { query, slots };
      byShape.set(shape, template);
    }
    const { query, slots } = template;
    const parameters = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) parameters[i] = slots[i] >= 0 ? values[slots[i]] : query.parameters[i];
    return { sql: query.sql, query: query.query, queryId: query.queryId, parameters };
  };
}

/**
 * Runs a read on the driver itself, past Kysely's executor (its connection provider, mutex and
 * promise chain cost more than a small read); undefined where only Kysely's way is right now.
 */
export type DirectReader = (query: CompiledQuery) => Promise<unknown[]> | undefined;

const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

/** Lets rowsOf read through `reader` on `db` (not on its transactions, which are other instances). */
export function readDirectly(db: Kysely<Database>, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/** Runs a compiled query: its rows. */
export function rowsOf<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<R[]> {
  const direct = directReaders.get(db)?.(query) as Promise<R[]> | undefined;
  return direct ?? db.executeQuery(query).then((result) => result.rows);
}
