// The server: `buildServer` makes a Fastify instance with its database open and migrated (and the
// demo content seeded on a first demo start); the caller listens and closes.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions, type LogLevel } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from './context.js';
import { openDatabase, type Db } from './db/connect.js';
import { settingsFromEnv, trustProxyOf, type Settings } from './settings.js';
import { systemClock, type Clock } from './clock.js';
import { webhookSender, type CodeSender } from './services/senders.js';
import { authPlugin } from './http/auth.js';
import { corsPlugin } from './http/cors.js';
import { envelopeOf, installErrorHandling } from './http/errors.js';
import { Code } from './http/envelope.js';
import { accountRoutes } from './routes/accounts.js';
import { devOutboxRoutes } from './routes/dev-outbox.js';
import { contentRoutes } from './routes/content.js';
import { deviceRoutes } from './routes/devices.js';
import { drinkRoutes } from './routes/drinks.js';
import { drinkExportRoutes } from './routes/drink-export.js';
import { fingerprintRoutes } from './routes/fingerprints.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { memeRoutes } from './routes/memes.js';
import { guestbookRoutes } from './routes/guestbook.js';
import { uploadRoutes } from './routes/upload.js';
import { regeoRoutes } from './routes/regeo.js';
import { unofferedRoutes } from './routes/unoffered.js';
import { pageRoutes } from './routes/pages.js';
import { lifecyclePlugin } from './http/lifecycle.js';
import { schemaGuardPlugin } from './http/schema-guard.js';
import { limitsPlugin } from './http/limits.js';
import { inputPlugin } from './http/input.js';
import { appStaticOptions, REVALIDATE, webPlugin } from './http/web.js';
import { seedIfEmpty } from './seed/seed.js';
import { SWEEP_INTERVAL_MS, sweepDrafts, sweepUploads } from './services/uploads.js';
import { sweepLoginAttempts } from './services/accounts.js';
import { loadDataKey, sealer, type Sealer } from './services/sealed.js';
import { installPush } from './push/index.js';
import type { SenderOptions } from './push/sender.js';

/** The sealer of the cups' keys; the key file defaults to the folder above UPLOAD_DIR. */
export function keysFor(settings: Settings): Sealer {
  return sealer(loadDataKey(settings.dataKey, settings.dataKeyFile || path.join(path.dirname(settings.uploadDir), 'kelvaro.key')));
}

/**
 * Stops a start with a data key other than the one that sealed the stored cup keys: every cup
 * request would fail later, so the operator hears of it now.
 */
async function checkDataKey(ctx: AppContext): Promise<void> {
  const sample = await ctx.db.kysely
    .selectFrom('manufactured_cup')
    .select('device_key')
    .where('device_key', 'like', 'v1:%')
    .limit(1)
    .executeTakeFirst();
  if (!sample) return;
  try {
    ctx.keys.open(sample.device_key);
  } catch {
    throw new Error(
      'DATA_KEY (or its key file) does not open the cup keys stored in this database: start with the key they were sealed with',
    );
  }
}

export interface ServerOptions {
  /** overrides of the environment's settings (PORT, DATABASE_URL, UPLOAD_DIR, DEV_OUTBOX, …) */
  settings?: Partial<Settings>;
  /** PostgreSQL schema to keep this server's tables in (tests give each run its own) */
  schema?: string;
  /** most PostgreSQL connections at once (default DATABASE_POOL_SIZE, else 10) */
  poolSize?: number;
  /** an already open database instead of settings.databaseUrl */
  db?: Db;
  clock?: Clock;
  /** code senders; by default the webhooks of the settings, when configured */
  senders?: { sms?: CodeSender | null; email?: CodeSender | null };
  /** seed the demo content into an empty database (default: settings.demoContent) */
  seed?: boolean;
  /** Fastify's logger option (default: pino at settings.logLevel) */
  logger?: FastifyServerOptions['logger'];
  /** answer HTTP 500 where a response schema changed an answer (dropped, added or retyped a field); tests only */
  checkSerialisation?: boolean;
  /** how the push sender waits before a retry (tests count the waits) */
  pushRetryWait?: SenderOptions['wait'];
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvaro: AppContext;
  }
}

export const BODY_LIMIT_BYTES = 256 * 1024;

const UNSERIALISED = Symbol('unserialised answer');

/**
 * Compares each JSON answer as the handler gave it with what the serialiser wrote; an answer sent
 * as JSON text (past the serialiser) with what the route's serialiser would write of it.
 */
function checkSerialisation(app: FastifyInstance) {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    (request as unknown as Record<symbol, unknown>)[UNSERIALISED] = JSON.stringify(payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // JSON sent as bytes is checked as its text
    const text = Buffer.isBuffer(payload) && String(reply.getHeader('content-type')).includes('json') ? payload.toString('utf8') : payload;
    if (typeof text !== 'string') return payload;
    let given = (request as unknown as Record<symbol, unknown>)[UNSERIALISED];
    let written = text;
    if (given === undefined) {
      if (!String(reply.getHeader('content-type')).includes('json')) return payload;
      given = text;
      try {
        written = reply.serializeInput(JSON.parse(text), String(reply.statusCode)) as string;
      } catch (error) {
        // no answer schema for this status
        if ((error as { code?: string }).code === 'FST_ERR_MISSING_SERIALIZATION_FN') return payload;
        throw error;
      }
    }
    if (typeof given !== 'string') return payload;
    if (isDeepStrictEqual(JSON.parse(given), JSON.parse(written))) return payload;
    reply.status(500);
    return JSON.stringify({
      code: 500,
      data: null,
      message: `the serialiser changed the answer of ${request.method} ${request.url}: ${given} became ${written}`,
    });
  });
}

/**
 * While requests log above info, Fastify's lines of a request never print, yet it makes each
 * request a child logger of its own (its request id serialised into it): one child per level
 * serves them all then, without the id, which only those lines would have been read beside.
 */
function quietRequestLogs(app: FastifyInstance, requestLevel: string): void {
  if (!['warn', 'error', 'fatal', 'silent'].includes(requestLevel)) return;
  const children = new Map<string, FastifyBaseLogger>();
  app.setChildLoggerFactory((logger, bindings, options) => {
    const keys = Object.keys(options);
    if (keys.length !== 1 || keys[0] !== 'level' || typeof options.level !== 'string') return logger.child(bindings, options);
    let child = children.get(options.level);
    if (!child) children.set(options.level, (child = logger.child({}, options)));
    return child;
  });
}

/** Believes the nearest `hops` proxies: a client's own X-Forwarded-For entries lie beyond them. */
function hopsOf(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  if (settings.trustProxy === true) trustProxyOf('true');
  const app = Fastify({
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
      // the query of a URL may hold personal data; log the path only
      serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
    },
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: typeof settings.trustProxy === 'number' ? hopsOf(settings.trustProxy) : settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    // while draining, requests already on a kept-alive socket are served (with Connection: close)
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  const keys = keysFor(settings);
  const db = options.db ?? (await openDatabase(settings.databaseUrl, { schema: options.schema, poolSize: options.poolSize, keys }));
  const ctx: AppContext = {
    db,
    settings,
    clock: options.clock ?? systemClock,
    senders: {
      sms:
        options.senders?.sms !== undefined
          ? options.senders.sms
          : settings.smsWebhookUrl
            ? webhookSender(settings.smsWebhookUrl, settings.smsWebhookToken)
            : null,
      email:
        options.senders?.email !== undefined
          ? options.senders.email
          : settings.emailWebhookUrl
            ? webhookSender(settings.emailWebhookUrl, settings.emailWebhookToken)
            : null,
    },
    log: app.log,
    keys,
  };
  app.decorate('kelvaro', ctx);
  if (!options.db) app.addHook('onClose', async () => db.close());
  try {
    await checkDataKey(ctx);
  } catch (error) {
    if (!options.db) await db.close();
    throw error;
  }

  mkdirSync(settings.uploadDir, { recursive: true });
  if (options.seed ?? settings.demoContent) await seedIfEmpty(ctx);

  // two lines per request at info cost more than a cheap route itself: requests log at warn unless raised
  app.addHook('onRoute', (route) => {
    (route as { logLevel?: string }).logLevel ||= settings.requestLogLevel;
  });
  quietRequestLogs(app, settings.requestLogLevel);

  // An empty JSON body reads as {} (DELETE requests of the app may have none).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return parseJson(request, body as string, done);
  });
  if (options.checkSerialisation) checkSerialisation(app);
  await app.register(webPlugin, { ctx });
  installErrorHandling(app);
  await app.register(corsPlugin);
  await app.register(authPlugin, { ctx });
  await app.register(schemaGuardPlugin, { ctx });
  await app.register(inputPlugin, { bodyTimeoutMs: settings.requestTimeoutMs });
  await app.register(lifecyclePlugin, { ctx });
  await app.register(limitsPlugin, { ctx });

  for (const routes of [
    accountRoutes,
    contentRoutes,
    deviceRoutes,
    drinkRoutes,
    drinkExportRoutes,
    fingerprintRoutes,
    catalogueRoutes,
    memeRoutes,
    guestbookRoutes,
    uploadRoutes,
    regeoRoutes,
    unofferedRoutes,
    pageRoutes,
  ]) {
    await app.register(routes, { ctx });
  }
  await installPush(app, ctx, { wait: options.pushRetryWait });
  if (settings.devOutbox) await app.register(devOutboxRoutes, { ctx });

  // unknown API paths are answered here, before the static files' wildcard looks for them on disk
  app.all('/api/*', { config: { auth: 'optional' } }, (request, reply) =>
    reply.status(404).send(envelopeOf(request, Code.notFound, 'not_found')),
  );

  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/upload/',
    index: false,
    dotfiles: 'deny',
    // a user's file is shown in the app's pictures, never opened as a page of this origin
    setHeaders: (res) => res.header('content-disposition', 'attachment'),
  });
  const sweep = setInterval(() => {
    sweepUploads(ctx).catch((error: Error) => ctx.log.warn({ reason: error.message }, 'upload sweep failed'));
    sweepDrafts(ctx).catch((error: Error) => ctx.log.warn({ reason: error.message }, 'upload draft sweep failed'));
    sweepLoginAttempts(ctx).catch((error: Error) => ctx.log.warn({ reason: error.message }, 'sign-in count sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const appIndex = path.join(settings.appDist, 'index.html');
  const hasApp = existsSync(appIndex);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      ...appStaticOptions(settings.appDist),
    });
  }

  // the not-found answers log at the requests' level too (their context takes its scope's level)
  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((request, reply) => {
        const url = request.url.split('?')[0];
        if (url.startsWith('/api/') || url === '/api') {
          return reply.status(404).send(envelopeOf(request, Code.notFound, 'not_found'));
        }
        // the app's own routes reload into the app
        const isAppRoute =
          (request.method === 'GET' || request.method === 'HEAD') && !/^\/(upload|page|dev)\//.test(url) && !path.extname(url);
        if (hasApp && isAppRoute)
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', REVALIDATE)
            .sendFile('index.html', settings.appDist, { cacheControl: false });
        return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
      });
    },
    { logLevel: settings.requestLogLevel as LogLevel },
  );

  return app;
}
