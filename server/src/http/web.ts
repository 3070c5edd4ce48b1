// Serving the app over the web: compression (precompressed .br/.gz files of the build, else on the
// fly above 1 KB), caching (hashed assets for a year, the entry points revalidated every time),
// security headers with a Content-Security-Policy the app runs under (a short set for API
// answers), the codec as application/wasm, and a favicon.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { AppContext } from '../context.js';
import { paint, png } from '../seed/images.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The entry points of the app: their names never change, so every load asks whether they did. */
const ENTRY_FILES = /^(index\.html|sw\.js|push-sw\.js|registerSW\.js|manifest\.webmanifest|manifest\.json|workbox-[\w-]+\.js)$/;

/** The Origin of VITE_SERVER_BASE_URL when the app was built to call another server, else ''. */
export function apiOriginOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

export function contentSecurityPolicy(apiOrigin: string) {
  const other = apiOrigin ? [apiOrigin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // the command codec is WebAssembly, compiled from its bytes
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      // the chart tooltips and the permission prompt are HTML with style attributes
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...other],
      connectSrc: ["'self'", ...other],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      mediaSrc: ["'self'", 'blob:', ...other],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/** Cache and type headers of a file of the built app. */
export function appFileHeaders(appDist: string) {
  const assets = path.join(appDist, 'assets') + path.sep;
  return (reply: FastifyReply, file: string) => {
    const name = path.basename(file).replace(/\.(br|gz)$/, '');
    if (file.startsWith(assets)) reply.header('cache-control', IMMUTABLE);
    else if (ENTRY_FILES.test(name)) reply.header('cache-control', REVALIDATE);
    else reply.header('cache-control', 'public, max-age=3600');
    // the codec, also under its older name without an extension
    if (name.endsWith('.wasm') || /^fp_protocol(-[\w-]+)?\.?$/.test(name)) reply.header('content-type', 'application/wasm');
  };
}

/** Options of @fastify/static for the app folder. */
export function appStaticOptions(appDist: string) {
  return { preCompressed: true, cacheControl: false, setHeaders: appFileHeaders(appDist) };
}

/**
 * API answers are JSON read by the app, never rendered or framed: the few headers that matter for
 * them (each header costs a cheap route a few per cent). Answers holding keys or tokens are kept
 * out of every cache.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

let favicon: Buffer | null = null;

/**
 * The headers @fastify/helmet sets with these options, found once on a throwaway server: the
 * plugin builds every header again on each request (its directives parsed, its names rewritten),
 * which costs more than a cheap route. They are the same for every answer here.
 */
export async function helmetHeaders(options: Parameters<typeof helmet>[1]): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, options);
    probe.get('/', async () => ({}));
    const { headers } = await probe.inject('/');
    await probe.close();
    return headers;
  };
  const plain = await answer(false);
  const secured = await answer(true);
  const added: Record<string, string> = {};
  for (const [name, value] of Object.entries(secured)) if (value !== undefined && plain[name] === undefined) added[name] = String(value);
  return added;
}

export const webPlugin = fp(async (app: FastifyInstance, { ctx }: { ctx: AppContext }) => {
  // JSON and text above 1 KB; pictures are compressed already. Request bodies stay as sent.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
  const security = await helmetHeaders({
    contentSecurityPolicy: contentSecurityPolicy(apiOriginOf(process.env.VITE_SERVER_BASE_URL ?? '')),
    // pictures and the API are read by the app from other origins too (CORS is open)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the demo runs on plain http; TLS and its HSTS belong to the proxy in front
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? API_HEADERS : security);
    done();
  });

  const own = ['favicon.ico', 'favicon.svg', 'favicon.png']
    .map((name) => path.join(ctx.settings.appDist, name))
    .find((file) => existsSync(file));
  app.get('/favicon.ico', async (_request, reply) => {
    if (own?.endsWith('.ico')) return reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(readFileSync(own));
    if (own?.endsWith('.svg')) return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(readFileSync(own));
    favicon ??= own
      ? readFileSync(own)
      : png(
          32,
          32,
          paint.cup(
            [70, 150, 230],
            [
              [255, 255, 255],
              [230, 240, 250],
            ],
          ),
        );
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(favicon);
  });
});
