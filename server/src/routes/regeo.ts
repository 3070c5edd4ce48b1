// GET /api/open/gaode/regeo?lng=…&lat=…: the address of a position (GCJ-02 degrees). With a
// provider configured (REGEO_URL and REGEO_KEY) its answer is passed on; otherwise the nearest
// place of the offline table answers.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { regeoEndpoints as api } from '../contract/regeo.js';
import { offlineRegeo, type Regeocode } from '../services/regeo-offline.js';

/**
 * Turns a position into an address, either by asking the configured provider or from the offline
 * table. The provider's answer is cut down to the formatted address and four address parts, so
 * both sources hand the route a Regeocode. A provider failure is logged and answered as
 * unavailable; it does not fall back to the offline table.
 */
async function providerRegeo(ctx: AppContext, lng: number, lat: number): Promise<Regeocode> {
  const url = new URL(ctx.settings.regeoUrl);
  url.searchParams.set('key', ctx.settings.regeoKey);
  // Longitude comes first, with six decimals: 116.4 and 39.9 give "116.400000,39.900000".
  url.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`);
  url.searchParams.set('output', 'json');
  const response = await fetch(url, { signal: AbortSignal.timeout(8000) });
  if (!response.ok) throw new Error(`provider answered HTTP ${response.status}`);
  const body = (await response.json()) as { regeocode?: Regeocode };
  // A successful HTTP status does not prove an address came back, so the body is checked too.
  if (!body.regeocode?.addressComponent) throw new Error('provider answer without regeocode');
  const c = body.regeocode.addressComponent;
  // Address parts that are missing or not text become empty strings, so the result holds strings
  // throughout.
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    formatted_address: textOf(body.regeocode.formatted_address),
    addressComponent: { adcode: textOf(c.adcode), province: textOf(c.province), city: textOf(c.city), district: textOf(c.district) },
  };
}

export async function regeoRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  typed(app).get('/api/open/gaode/regeo', { schema: schemaOf(api.open_gaode_regeo) }, async (request) => {
    const { lng, lat } = request.query;
    let regeocode: Regeocode | null;
    if (ctx.settings.regeoUrl && ctx.settings.regeoKey) {
      try {
        regeocode = await providerRegeo(ctx, lng, lat);
      } catch (error) {
        ctx.log.warn({ reason: (error as Error).message }, 'reverse geocoding provider failed');
        throw fail.unavailable('regeo_failed');
      }
    } else {
      regeocode = offlineRegeo(lng, lat);
    }
    // Only the offline lookup can lead here with null: providerRegeo returns an object or throws.
    if (!regeocode) throw fail.notFound('regeo_failed');
    return ok(request, { rows: { regeocode } });
  });
}
