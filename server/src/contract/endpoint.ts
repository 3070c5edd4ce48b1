// An endpoint of the JSON API as data: its method, path, parameters and the `data` of its answer.
// The server validates and serialises by these schemas; the app takes only their types (this
// file and the endpoint modules import no server code, so the app's type check can read them).
import { Type, type Static, type TArray, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from 'typebox';

/** `schema` or null: the serialiser's keyword where the schema has a type, else a union with null. */
export function nullable<T extends TSchema>(schema: T) {
  if (!('type' in schema)) return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

/** The envelope of every answer; `data` is null on a failure, which also goes out as HTTP 200. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), data: nullable(data), message: Type.String() });
}

/** The `response` part of a route's schema: the envelope around `data`. */
export function answers<T extends TSchema>(data: T) {
  return { 200: envelope(data) };
}

export type Method = 'GET' | 'POST' | 'DELETE';

/** No properties. */
type None = Record<never, never>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type Optionals<O extends TProperties> = { [K in keyof O]: TOptional<O[K]> };

/** A value as a handler receives it: defaults filled in, also inside lists of parameter objects. */
export type ReceivedOf<S> = S extends { readonly '~received'?: infer T }
  ? NonNullable<T>
  : S extends TArray<infer I>
    ? ReceivedOf<I>[]
    : S extends TSchema
      ? Static<S>
      : never;

/** The parameters of an endpoint: what the app sends (`Static`) and what a handler receives. */
export type Params<R extends TProperties, O extends TProperties, D extends TProperties> = TObject<Flat<R & Optionals<O> & Optionals<D>>> & {
  /** type only: a property with a default is always there once validated */
  readonly '~received'?: Flat<
    { [K in keyof R]: ReceivedOf<R[K]> } & { [K in keyof O]?: ReceivedOf<O[K]> } & { [K in keyof D]: ReceivedOf<D[K]> }
  >;
};

function optionals<O extends TProperties>(properties: O): Optionals<O> {
  return Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, Type.Optional(schema)])) as Optionals<O>;
}

/**
 * Parameters as an object schema: `required` must be sent, `optional` may be, and `defaulted`
 * may be left out (the validator fills in the schema's default).
 */
export function params<R extends TProperties = None, O extends TProperties = None, D extends TProperties = None>(
  required: R,
  optional?: O,
  defaulted?: D,
): Params<R, O, D> {
  return Type.Object({ ...required, ...optionals(optional ?? ({} as O)), ...optionals(defaulted ?? ({} as D)) }) as Params<R, O, D>;
}

export const noParams = params({});

/** An object schema of parameters. */
export interface ParamsSchema extends TSchema {
  properties: TProperties;
}

export interface Endpoint<
  M extends Method = Method,
  P extends ParamsSchema = ParamsSchema,
  R extends TSchema = TSchema,
  Path extends string = string,
> {
  method: M;
  path: Path;
  params: P;
  result: R;
}

export function endpoint<M extends Method, const Path extends string, P extends ParamsSchema, R extends TSchema>(
  method: M,
  path: Path,
  params: P,
  result: R,
): Endpoint<M, P, R, Path> {
  return { method, path, params, result };
}

/** The parameters as a handler receives them. */
export type Received<P> = ReceivedOf<P>;

type Answers<R extends TSchema> = { 200: ReturnType<typeof envelope<R>> };
type Where<E extends Endpoint> = E['method'] extends 'GET' ? 'querystring' : 'body';

export type RouteSchema<E extends Endpoint> = { [K in Where<E>]: TUnsafe<Received<E['params']>> } & { response: Answers<E['result']> };

/**
 * The `schema` of the route serving `e`: its parameters (the query of a GET, else the body) and
 * its answer. An endpoint without parameters gets no parameter schema, as before.
 */
export function schemaOf<E extends Endpoint>(e: E): RouteSchema<E> {
  const where = e.method === 'GET' ? 'querystring' : 'body';
  const given = Object.keys(e.params.properties).length > 0 ? { [where]: e.params } : {};
  return { ...given, response: answers(e.result) } as RouteSchema<E>;
}

export type ParamsRouteSchema<E extends Endpoint> = { [K in Where<E>]: TUnsafe<Received<E['params']>> };

/** The parameters alone, for a route whose answer is a file rather than an envelope. */
export function paramsSchemaOf<E extends Endpoint>(e: E): ParamsRouteSchema<E> {
  const where = e.method === 'GET' ? 'querystring' : 'body';
  // the same shape as schemaOf gives, whose typing says which key holds the parameters
  return { [where]: e.params } as unknown as ParamsRouteSchema<E>;
}
