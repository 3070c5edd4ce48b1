// Authentication as a hook: every API route needs a valid token unless its config says
// `auth: 'optional'`. The token is the opaque text of the `Authorization` header (a leading
// "Bearer " is tolerated); only its SHA-256 is stored.
import type { FastifyInstance, FastifyRequest, onResponseHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import type { Kysely } from 'kysely';
import type { Database, UserTable } from '../db/types.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import { sha256 } from '../services/secrets.js';
import { ApiError, Code } from './envelope.js';
import { langOf, type Lang } from './messages.js';

export type User = Omit<UserTable, 'id'> & { id: number };

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
    tokenHash: string;
    lang: Lang;
  }
  interface FastifyContextConfig {
    auth?: 'required' | 'optional';
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const value = (Array.isArray(header) ? header[0] : (header ?? '')).trim();
  return value.replace(/^Bearer\s+/i, '');
}

export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(Code.unauthorized, 'not_signed_in');
  return request.user;
}

/**
 * How long a token's check is reused. Sign-outs, revocations and renewals by another instance
 * (or the admin tool) take effect within this time; this instance forgets its own at once.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_ENTRIES = 10_000;

interface Session {
  user: User;
  expiresAt: number;
  checkedAt: number;
}

const sessionsOf = new WeakMap<AppContext, Map<string, Session>>();

function sessions(ctx: AppContext): Map<string, Session> {
  let map = sessionsOf.get(ctx);
  if (!map) sessionsOf.set(ctx, (map = new Map()));
  return map;
}

/** Drops this instance's reused checks of a user's tokens, after a change to the user or them. */
export function forgetSessions(ctx: AppContext, userId: number): void {
  for (const [hash, session] of sessions(ctx)) if (session.user.id === userId) sessions(ctx).delete(hash);
}

const tokenQuery = precompiled((db: Kysely<Database>, _shape: '', hash: string) =>
  db
    .selectFrom('token')
    .innerJoin('user', 'user.id', 'token.user_id')
    .selectAll('user')
    .select(['token.expires_at'])
    .where('token.token_hash', '=', hash),
);

/** The check of this token made here within the reuse time, if any. */
function reusedSession(ctx: AppContext, hash: string, now: number): Session | undefined {
  const cache = sessions(ctx);
  const cached = cache.get(hash);
  if (cached) {
    const age = now - cached.checkedAt;
    if (age >= 0 && age < SESSION_CACHE_MS) return cached;
    cache.delete(hash);
  }
  return undefined;
}

async function sessionOf(ctx: AppContext, hash: string, now: number): Promise<Session | undefined> {
  const cache = sessions(ctx);
  const [row] = await rowsOf(ctx.db.kysely, tokenQuery(ctx.db.kysely, '', hash));
  if (!row) return undefined;
  const { expires_at: expiresAt, ...user } = row;
  const session = { user: user as User, expiresAt, checkedAt: now };
  if (cache.size >= SESSION_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(hash, session);
  return session;
}

export const authPlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('lang', 'en');

  // callback hooks, not async ones: a reused check answers without a promise
  app.addHook('onRequest', (request, _reply, done) => {
    request.lang = langOf(request.headers.lang, request.headers['accept-language']);
    const { config } = request.routeOptions;
    // only API routes; unknown paths fall through to the not-found answer
    if (!config?.url?.startsWith('/api/')) return done();
    const mode = config.auth ?? 'required';
    const token = tokenOf(request);
    if (!token || token.length > 200) return done(mode === 'required' ? new ApiError(Code.unauthorized, 'not_signed_in') : undefined);
    const hash = sha256(token);
    const now = ctx.clock.now();
    const settle = (session: Session | undefined) => {
      if (session && session.expiresAt > ctx.clock.now()) {
        request.user = session.user;
        request.tokenHash = hash;
        return done();
      }
      done(mode === 'required' ? new ApiError(Code.unauthorized, 'token_invalid') : undefined);
    };
    const reused = reusedSession(ctx, hash, now);
    if (reused) return settle(reused);
    sessionOf(ctx, hash, now).then(settle, done);
  });

  // a change made by the user through this instance is seen by their next request here; only the
  // routes that can change something carry the hook
  const forget: onResponseHookHandler = (request, _reply, done) => {
    if (request.user) forgetSessions(ctx, request.user.id);
    done();
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!route.url.startsWith('/api/') || methods.every((method) => method === 'GET' || method === 'HEAD')) return;
    route.onResponse = [route.onResponse ?? []].flat().concat(forget);
  });
});
