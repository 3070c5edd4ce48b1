// Health, readiness and a graceful stop. `/api/health`: the process is up and the database
// answers. `/api/ready`: the same, and the server is not stopping. `drain()` (on SIGTERM) turns
// readiness off, answers every response with `Connection: close` so kept-alive clients move on,
// stops accepting, lets the requests in flight finish and gives up after a bounded time.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { Code } from './envelope.js';
import { envelopeOf } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops the server gracefully: readiness off at once, the listener closed after `delayMs`
     * (time for a load balancer to see it), resolved when closed or after `graceMs` more.
     */
    drain(options?: { graceMs?: number; delayMs?: number }): Promise<'closed' | 'timeout'>;
    draining: boolean;
  }
}

export const DRAIN_GRACE_MS = 10_000;
/** how long kept-alive sockets may stay open after the listener closes, for their next request */
const SETTLE_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connectionCount(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
}
const HEALTH_TIMEOUT_MS = 2_000;

async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(ctx.db.kysely).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export const lifecyclePlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  app.decorate('draining', false);

  const probe = (needReady: boolean) => async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const database = await databaseAnswers(ctx);
    const ready = database && !(needReady && app.draining);
    const data = { database: database ? 'up' : 'down', ready: database && !app.draining };
    reply.header('cache-control', 'no-store');
    if (ready) return { code: Code.ok, data, message: 'ok' };
    return reply.status(503).send({ ...envelopeOf(request, Code.unavailable, database ? 'shutting_down' : 'db_unavailable'), data });
  };
  const open = { config: { auth: 'optional' as const }, logLevel: 'warn' as const };
  app.get('/api/health', open, probe(false));
  app.get('/api/ready', open, probe(true));

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });

  app.decorate('drain', async ({ graceMs = DRAIN_GRACE_MS, delayMs = 0 }: { graceMs?: number; delayMs?: number } = {}) => {
    app.draining = true;
    if (delayMs > 0) await sleep(delayMs);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), graceMs);
      timer.unref();
    });
    const closed = (async () => {
      // Stop accepting, but leave the kept-alive sockets open for now: a client may be sending its
      // next request on one this instant, and closing it would reset that request. Each socket
      // gets its next answer with Connection: close and is closed after it.
      if (app.server.listening) net.Server.prototype.close.call(app.server);
      const settleUntil = Date.now() + Math.min(SETTLE_MS, graceMs);
      while (Date.now() < settleUntil && (await connectionCount(app.server)) > 0) await sleep(20);
      // what is left is idle: close() ends it and waits for requests still in flight
      await app.close();
      return 'closed' as const;
    })();
    const outcome = await Promise.race([closed, timeout]);
    clearTimeout(timer);
    if (outcome === 'timeout') app.server.closeAllConnections();
    return outcome;
  });
});

/** SIGTERM and SIGINT drain the server and end the process: 0 when it closed in time, else 1. */
export function stopOnSignals(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const graceMs = Number(env.SHUTDOWN_GRACE_MS ?? DRAIN_GRACE_MS);
  const delayMs = Number(env.SHUTDOWN_DELAY_MS ?? 0);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // a terminal's Ctrl-C reaches a cluster's workers and their primary, which passes on SIGTERM
      if (stopping) return;
      stopping = true;
      app.log.info(`${signal}: draining (accepting for ${delayMs} ms more, then at most ${graceMs} ms)`);
      app.drain({ graceMs, delayMs }).then(
        (outcome) => process.exit(outcome === 'closed' ? 0 : 1),
        () => process.exit(1),
      );
    });
  }
}
