// The JSON envelope every API answer is wrapped in: `code` 0 success, 401 token rejected, any other
// value a failure with a message in the caller's language. Failures keep HTTP 200 so that the app
// shows the server's message rather than a generic status text.
import type { MessageKey } from './messages.js';

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

export const Code = {
  ok: 0,
  badInput: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  unavailable: 503,
  failed: 1,
} as const;

/** A failure that reaches the caller as an envelope; thrown from handlers and services. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
  ) {
    super(key);
  }
}

export const fail = {
  bad: (field: string) => new ApiError(Code.badInput, 'bad_param', { field }),
  missing: (field: string) => new ApiError(Code.badInput, 'missing_param', { field }),
  input: (key: MessageKey, params?: Record<string, string | number>) => new ApiError(Code.badInput, key, params),
  forbidden: (key: MessageKey = 'device_forbidden') => new ApiError(Code.forbidden, key),
  notFound: (key: MessageKey = 'record_missing') => new ApiError(Code.notFound, key),
  conflict: (key: MessageKey) => new ApiError(Code.conflict, key),
  tooMany: (key: MessageKey = 'too_many_requests', params?: Record<string, string | number>) => new ApiError(Code.tooMany, key, params),
  unavailable: (key: MessageKey) => new ApiError(Code.unavailable, key),
};

export interface ListResult<T> {
  rows: T[];
  total: number;
}
