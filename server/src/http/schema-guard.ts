// An instance whose code is older than its database stops serving: a newer release has migrated
// the database while this one still runs, and what it would write could miss what the newer
// schema keeps (the drink table's triggers refuse such writes too). The applied migrations are
// read at start and again at most every SCHEMA_CHECK_MS, by the request that finds the check due;
// readiness then answers 503 so that the load balancer moves on, and so does every API request.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { newerMigrations } from '../db/migrations.js';
import { Code } from './envelope.js';
import { envelopeOf } from './errors.js';

export const SCHEMA_CHECK_MS = 30_000;

export const schemaGuardPlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  let outdated: string[] = [];
  let checkedAt = ctx.clock.now();
  let checking: Promise<void> | null = null;
  const check = async () => {
    const newer = await newerMigrations(ctx.db.kysely, ctx.db.dialect);
    if (newer.length && !outdated.length)
      ctx.log.error(`the database has migrations this release does not know (${newer.join(', ')}): not serving`);
    outdated = newer;
  };
  await check();

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') || request.url.startsWith('/api/health')) return;
    if (ctx.clock.now() - checkedAt >= SCHEMA_CHECK_MS && !checking) {
      checkedAt = ctx.clock.now();
      // a database that does not answer now is the outage handling's to tell
      checking = check()
        .catch(() => undefined)
        .finally(() => {
          checking = null;
        });
      await checking;
    }
    if (outdated.length) return reply.status(503).send(envelopeOf(request, Code.unavailable, 'server_outdated'));
  });
});
