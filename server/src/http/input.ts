// What the schemas let through and the databases cannot hold: the validator coerces "Infinity"
// and "1e999" to numbers that pass an integer's bounds, and a text may carry a NUL byte, which
// PostgreSQL refuses and SQLite stores. Both are refused, after validation, as a bad parameter.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from './envelope.js';

const MAX_DEPTH = 32;

/** The path of the first value that no database should get, or null. */
export function unstorable(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at;
  if (typeof value === 'string') return value.includes('\u0000') ? at : null;
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorable(value[i], at ? `${at}.${i}` : String(i), depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const key in value) {
    if (key.includes('\u0000')) return at ? `${at}.?` : '?';
    const found = unstorable((value as Record<string, unknown>)[key], at ? `${at}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

const TIMED_OUT =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 22\r\n\r\nThe request took long.';

export const inputPlugin = fp(async (app: FastifyInstance, { bodyTimeoutMs }: { bodyTimeoutMs: number }) => {
  // A body dribbled in slowly holds a socket and a parser for as long as the client likes (the
  // server's own time limit stops at the headers): the body has this long to arrive, whether or
  // not an answer went out before it was read.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!bodyTimeoutMs || raw.complete || (!raw.headers['content-length'] && !raw.headers['transfer-encoding'])) return done();
    const timer = setTimeout(() => {
      const socket = raw.socket;
      if (!socket || socket.destroyed) return;
      if (raw.complete) return;
      if (!reply.raw.headersSent) socket.end(TIMED_OUT);
      socket.destroySoon();
    }, bodyTimeoutMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });

  app.addHook('preHandler', (request, _reply, done) => {
    const found = unstorable(request.query) ?? unstorable(request.body) ?? unstorable(request.params);
    if (found === null) return done();
    if (request.url.startsWith('/api/')) return done(fail.bad(found || 'body'));
    done(Object.assign(new Error('unusable request'), { statusCode: 400 }));
  });
});
