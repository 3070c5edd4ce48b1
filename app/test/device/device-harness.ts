// A signed-in phone with virtual cups around it and the reference server behind it, in-process:
// requests reach the server through Fastify's inject, so no socket and no real waiting.
import { createFetchHttp } from '@/platform/shared/http';
import type { Clock } from '@/platform/types';
import { useMemberStore } from '@/stores/member';
import { loginByCode } from '@/composables/useLogin';
import { apiGet } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { startTestServer, TestClock, type TestServer, type TestServerOptions } from '../../../server/src/testing';
import { linkApp, recordEvents, type LinkApp, type LinkAppOptions } from '../link/link-harness';
import type { SimApp } from '../support/sim-app';
import { pageLoader, pageRoutes } from '@/pages';

/** Moves virtual time in steps, letting the in-process server answer between them, until `done()`. */
export async function until(app: SimApp, done: () => boolean, limitMs = 30000, stepMs = 50): Promise<void> {
  for (let spent = 0; !done(); spent += stepMs) {
    if (spent >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await app.advance(stepMs);
    await app.settle();
  }
}

/** Virtual time moved by `ms`, the server answering as it goes. */
export async function pass(app: SimApp, ms: number, stepMs = 50): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await app.advance(Math.min(stepMs, ms - spent));
    await app.settle();
  }
}

const BASE = 'http://kelvaro.test';

/** Wednesday 2026-12-23, 10:00 in the tests' time zone (UTC). */
export const WEDNESDAY_10AM = Date.UTC(2026, 11, 23, 10, 0, 0);

/** A request the app sent to the server: its path and its parameters or body. */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** A request lost on the way: before the server saw it, or its answer after the server did its work. */
export type LostAt = 'request' | 'answer';
interface Loss {
  path: string;
  at: LostAt;
  done: boolean;
}

export interface DeviceApp extends LinkApp {
  server: TestServer;
  /** Every request the app sent, in order. */
  sent: SentRequest[];
  /** The bodies the app posted to one path. */
  posted(path: string): unknown[];
  /** The next request to `path` is lost at `at`: the app sees a network failure. Whether it was lost yet. */
  lose(path: string, at: LostAt): () => boolean;
  close(): Promise<void>;
}

/**
 * The in-process server answers on real time while the app runs on the virtual clock: every
 * request stays in `inFlight` until answered, so settling can wait for the server and virtual
 * time never runs ahead of an answer, however busy the machine is.
 */
function injectFetch(server: TestServer, inFlight: Set<Promise<unknown>>, sent: SentRequest[], losses: Loss[]): typeof fetch {
  return ((input: string | URL, init: RequestInit = {}) => {
    const [path, search = ''] = String(input).replace(BASE, '').split('?');
    let body: unknown = init.body ?? Object.fromEntries(new URLSearchParams(search));
    try {
      body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    } catch {
      // not JSON: kept as sent
    }
    sent.push({ method: init.method ?? 'GET', path, body });
    const lost = losses.find((l) => l.path === path && !l.done);
    if (lost) lost.done = true;
    const at = lost?.at;
    const answered =
      at === 'request'
        ? Promise.reject(new TypeError('fetch failed'))
        : at === 'answer'
          ? answer(server, input, init).then(() => Promise.reject(new TypeError('fetch failed')))
          : answer(server, input, init);
    inFlight.add(answered);
    void answered.finally(() => inFlight.delete(answered)).catch(() => undefined);
    return answered;
  }) as typeof fetch;
}

async function answer(server: TestServer, input: string | URL, init: RequestInit): Promise<Response> {
  const url = String(input).replace(BASE, '');
  const reply = await server.app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url,
    headers: init.headers as Record<string, string>,
    payload: init.body as string | undefined,
  });
  const raw = reply.rawPayload;
  return {
    status: reply.statusCode,
    headers: { get: (name: string) => String(reply.headers[name.toLowerCase()] ?? '') || null },
    text: async () => reply.payload,
    arrayBuffer: async () => raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength),
  } as unknown as Response;
}

export async function deviceApp(
  options: LinkAppOptions & { mobile?: string; serverSettings?: TestServerOptions['settings'] } = {},
): Promise<DeviceApp> {
  // Pages load on real time; loaded up front, a page opened mid-test is there on the next settle.
  await Promise.all(pageRoutes.map((page) => pageLoader(page.route)?.()));
  // the server's day is the phone's, so the cup's openings fall on the server's today
  const server = await startTestServer({
    listen: false,
    settings: options.serverSettings,
    clock: new TestClock(options.now ?? WEDNESDAY_10AM),
  });
  let clock: Clock | undefined;
  const lazyClock: Clock = {
    now: () => clock!.now(),
    timeZoneOffsetMinutes: (at) => clock!.timeZoneOffsetMinutes(at),
    setTimeout: (cb, ms) => clock!.setTimeout(cb, ms),
    clearTimeout: (id) => clock!.clearTimeout(id),
    setInterval: (cb, ms) => clock!.setInterval(cb, ms),
    clearInterval: (id) => clock!.clearInterval(id),
  };
  const inFlight = new Set<Promise<unknown>>();
  const sent: SentRequest[] = [];
  const losses: Loss[] = [];
  const http = createFetchHttp({ clock: lazyClock, fetch: injectFetch(server, inFlight, sent, losses) });
  const link = await linkApp({ now: WEDNESDAY_10AM, serverBaseUrl: BASE, ...options, http });
  clock = link.app.clock;
  const settleApp = link.app.settle;
  link.app.settle = async () => {
    await settleApp();
    while (inFlight.size > 0) {
      await Promise.allSettled([...inFlight]);
      await settleApp();
    }
  };
  if (options.mobile !== '') await signIn(link, options.mobile ?? '13800138000', server);
  return {
    ...link,
    server,
    sent,
    posted: (path) => sent.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body),
    lose(path, at) {
      const loss = { path, at, done: false };
      losses.push(loss);
      return () => loss.done;
    },
    async close() {
      link.app.unmount();
      await server.close();
    },
  };
}

export async function signIn(link: LinkApp, mobile: string, server: TestServer): Promise<void> {
  usePlatform().storage.remove('Authorization');
  await apiGet('send_sms', { mobile, type: 'reg' });
  const code = await server.lastCode(mobile);
  await loginByCode({ mobile, code });
  await until(link.app, () => !!useMemberStore().userInfo?.id, 5000);
}

/** Signs in as `mobile` again; codes to one account go out once a minute. */
export async function switchAccount(d: DeviceApp, mobile: string): Promise<void> {
  d.server.clock.advance(61_000);
  await signIn(d, mobile, d.server);
}

/** The detail page's read sequence after the handshake. */
export const DETAIL_SEQUENCE = [
  'setTimeResp',
  'getFingerprintListResp',
  'getLockRecordResp',
  'getLockStatusResp',
  'getPowerLevelResp',
  'getDeviceInfoResp',
];

/** Opens the cup's detail page on a fresh link, runs the read sequence and closes its dialogs; the answers seen. */
export async function connectFromDetail(d: DeviceApp, id: number): Promise<string[]> {
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${id}`);
  const seen = recordEvents(d.app, DETAIL_SEQUENCE);
  await until(d.app, () => seen.some((e) => e.name === 'getDeviceInfoResp'));
  await pass(d.app, 1000);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  await d.app.settle();
  return seen.map((e) => e.name);
}

/** Binds cup `cupIndex` through the search and binding pages, and comes back to the home tab. */
export async function bindThroughPage(d: DeviceApp, cupIndex = 0): Promise<{ id: number; [field: string]: unknown }> {
  const products = (await apiGet('cup_product_list', { page: 1, pagesize: 10 })) as { rows: Array<{ id: number }> };
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.mountPages();
  await d.app.open(`/pages/user/product/binddevice?id=${products.rows[0].id}`);
  await pass(d.app, 3100);
  const rows = [...(d.app.pageElement('pages/user/product/binddevice')?.querySelectorAll<HTMLElement>('[data-test="device-row"]') ?? [])];
  const row = rows.find((el) => el.textContent?.includes(d.ids[cupIndex]));
  if (!row) throw new Error(`cup ${cupIndex} is not listed`);
  const shown = d.app.toasts().length;
  row.click();
  await until(d.app, () => d.app.toasts().slice(shown).includes('设备绑定成功'));
  await pass(d.app, 1000);
  const deviceId2 = d.cups[cupIndex].deviceId;
  return (await apiGet('cup_device_info', { device_id2: deviceId2 })) as { id: number };
}
