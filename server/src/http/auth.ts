// Authentication as a hook: every API route needs a valid token unless its config says
// `auth: 'optional'`. The token is the opaque text of the `Authorization` header (a leading
// "Bearer " is tolerated); only its SHA-256 is stored.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import type { UserTable } from '../db/types.js';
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
  const value = (Array.isArray(header) ? header[0] : header ?? '').trim();
  return value.replace(/^Bearer\s+/i, '');
}

export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(Code.unauthorized, 'not_signed_in');
  return request.user;
}

export const authPlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('lang', 'en');

  app.addHook('onRequest', async (request) => {
    request.lang = langOf(request.headers.lang, request.headers['accept-language']);
    // only API routes; unknown paths fall through to the not-found answer
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    const mode = request.routeOptions.config?.auth ?? 'required';
    const token = tokenOf(request);
    if (token && token.length <= 200) {
      const hash = sha256(token);
      const row = await ctx.db.kysely
        .selectFrom('token')
        .innerJoin('user', 'user.id', 'token.user_id')
        .selectAll('user')
        .select(['token.expires_at'])
        .where('token.token_hash', '=', hash)
        .executeTakeFirst();
      if (row && row.expires_at > ctx.clock.now()) {
        const { expires_at: _expires, ...user } = row;
        request.user = user as User;
        request.tokenHash = hash;
        return;
      }
      if (mode === 'required') throw new ApiError(Code.unauthorized, 'token_invalid');
      return;
    }
    if (mode === 'required') throw new ApiError(Code.unauthorized, 'not_signed_in');
  });
});
