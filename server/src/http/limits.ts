// Limits per client address and for all clients together on the calls that cost money or guard
// secrets: sending codes, signing in, the cup key and binding challenges. The counters live in the database, so that
// any number of instances on one database count as one server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { fail } from './envelope.js';

const MINUTE = 60_000;

interface Window {
  max: number;
  windowMs: number;
}

/** Each group: its routes, the limit for one address (and for its day) and the limit for everyone. */
export const LIMITS: Record<string, { routes: string[]; perAddress: Window; perAddressDaily?: Window; all: Window }> = {
  code: {
    routes: ['/api/send/sms', '/api/send/email'],
    perAddress: { max: 10, windowMs: 60 * MINUTE },
    perAddressDaily: { max: 30, windowMs: 24 * 60 * MINUTE },
    all: { max: 300, windowMs: MINUTE },
  },
  signin: {
    routes: ['/api/login', '/api/loginmobile', '/api/loginemail', '/api/forgot'],
    perAddress: { max: 30, windowMs: 15 * MINUTE },
    all: { max: 3000, windowMs: MINUTE },
  },
  // whether an account exists: enough for the app's sign-in page, too few to go through numbers
  lookup: {
    routes: ['/api/login/checkRegistered'],
    perAddress: { max: 30, windowMs: 15 * MINUTE },
    all: { max: 3000, windowMs: MINUTE },
  },
  cupkey: { routes: ['/api/cup/device/auth'], perAddress: { max: 30, windowMs: MINUTE }, all: { max: 1200, windowMs: MINUTE } },
  bind: {
    routes: ['/api/cup/device/bind/challenge'],
    perAddress: { max: 20, windowMs: 10 * MINUTE },
    all: { max: 1200, windowMs: MINUTE },
  },
};

/** An IPv6 client is handed a /56 (often a /48): its whole /56 counts as one address. */
export const IPV6_PREFIX = 56;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store of fixed-window counters in the `rate_limit` table: one upsert per hit, atomic on both
 * databases, timed by the server's clock. Expired counters are swept now and then.
 */
function databaseStore(ctx: AppContext) {
  let hits = 0;
  return class DatabaseStore {
    incr(bucket: string, done: Callback, timeWindow: number): void {
      const now = ctx.clock.now();
      const resetAt = now + timeWindow;
      const db = ctx.db.kysely;
      sql<{ hits: number; reset_at: number }>`
        insert into rate_limit (bucket, hits, reset_at) values (${bucket}, 1, ${resetAt})
        on conflict (bucket) do update set
          hits = case when rate_limit.reset_at <= ${now} then 1 else rate_limit.hits + 1 end,
          reset_at = case when rate_limit.reset_at <= ${now} then ${resetAt} else rate_limit.reset_at end
        returning hits, reset_at`
        .execute(db)
        .then(
          async ({ rows }) => {
            hits += 1;
            if (hits % 1000 === 0) await db.deleteFrom('rate_limit').where('reset_at', '<', now).execute();
            done(null, { current: Number(rows[0].hits), ttl: Math.max(0, Number(rows[0].reset_at) - now) });
          },
          (error: Error) => done(error),
        );
    }

    child(): DatabaseStore {
      return this;
    }
  };
}

export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_PREFIX);
}

export const limitsPlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  if (!ctx.settings.rateLimits) return;
  await app.register(rateLimit, { global: false, store: databaseStore(ctx) as never });

  const guards = new Map<string, Array<ReturnType<FastifyInstance['createRateLimit']>>>();
  for (const [group, { routes, perAddress, perAddressDaily, all }] of Object.entries(LIMITS)) {
    const limiters = [
      app.createRateLimit({
        max: perAddress.max,
        timeWindow: perAddress.windowMs,
        keyGenerator: (request) => `${group}:${addressOf(request)}`,
      }),
      ...(perAddressDaily
        ? [
            app.createRateLimit({
              max: perAddressDaily.max,
              timeWindow: perAddressDaily.windowMs,
              keyGenerator: (request) => `${group}:day:${addressOf(request)}`,
            }),
          ]
        : []),
      app.createRateLimit({ max: all.max, timeWindow: all.windowMs, keyGenerator: () => `${group}:*` }),
    ];
    for (const route of routes) guards.set(route, limiters);
  }

  app.addHook('onRoute', (route) => {
    const limiters = guards.get(route.url);
    if (!limiters) return;
    // the address is counted first, so that one busy client does not use up everyone's share
    const guard = async (request: FastifyRequest, reply: FastifyReply) => {
      for (const limiter of limiters) {
        const result = await limiter(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          throw fail.tooMany();
        }
      }
    };
    route.onRequest = [...(Array.isArray(route.onRequest) ? route.onRequest : route.onRequest ? [route.onRequest] : []), guard];
  });
});
