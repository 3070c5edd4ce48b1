// The types of the server's answers and parameters, by catalogue key: taken from the server's
// contract as types only (`import type`), so no server code reaches the app. @contract has no
// alias in the bundler on purpose: a value import from it fails the build.
import type { Static, TSchema } from 'typebox';
import type { ApiEndpoints } from '@contract/api';
import type { Method } from '@contract/endpoint';
import type { EndpointKey, endpointCatalogue } from './index';

type Contract = ApiEndpoints[keyof ApiEndpoints];

/** The endpoint of the contract served at `path` by `method`, never when there is none. */
type At<Path extends string, M extends Method> = Extract<Contract, { path: Path; method: M }>;

/**
 * What the app may send for a value. The server coerces a text holding a number to it, and a
 * number to a text; it refuses a text outside a few allowed ones, and a missing value it needs,
 * with a message. Null and absent values are left out by the request client; keys the endpoint
 * does not know are ignored by the server (pages send whole records back).
 */
export type Sent<T> = T extends number | string
  ? number | string
  : T extends readonly (infer I)[]
    ? (Sent<I> | undefined)[]
    : T extends object
      ? { [K in keyof T]?: Sent<T[K]> | null }
      : T;
type SentParams<T> = Sent<T> & Record<string, unknown>;

type ParamsAt<E> = E extends { params: infer P extends TSchema } ? SentParams<Static<P>> : Record<string, unknown>;
type ResultAt<E> = E extends { result: infer R extends TSchema } ? Static<R> : unknown;

type PathOf<K extends EndpointKey> = (typeof endpointCatalogue)[K];

/** The parameters of the endpoint `key` called with `method` (any record for a key not offered). */
export type ParamsOf<K extends EndpointKey, M extends Method> = ParamsAt<At<PathOf<K>, M>>;
/** The `data` of the answer of the endpoint `key` called with `method`. */
export type ResultOf<K extends EndpointKey, M extends Method> = ResultAt<At<PathOf<K>, M>>;

/** Paths the app posts files to. */
export type UploadPath = Extract<Contract, { path: '/api/upload' }>['path'];
export type UploadResult = ResultAt<At<UploadPath, 'POST'>>;

export type { Method };
