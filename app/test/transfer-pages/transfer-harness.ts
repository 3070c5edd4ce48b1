// A signed-in phone with a virtual cup and the reference server in-process, whose downloads bring
// the server's raw bytes (firmware images and pictures), for the two transfer pages.
import { createFetchHttp } from '@/platform/shared/http';
import type { Clock } from '@/platform/types';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { linkApp, type LinkAppOptions } from '../link/link-harness';
import { signIn, WEDNESDAY_10AM, type DeviceApp } from '../device/device-harness';

const BASE = 'http://kelvaro.test';

function injectFetch(server: TestServer): typeof fetch {
  return (async (input: string | URL, init: RequestInit = {}) => {
    const answer = await server.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: String(input).replace(BASE, ''),
      headers: init.headers as Record<string, string>,
      payload: init.body as string | undefined,
    });
    const raw = answer.rawPayload;
    return {
      status: answer.statusCode,
      headers: { get: (name: string) => String(answer.headers[name.toLowerCase()] ?? '') || null },
      text: async () => answer.payload,
      arrayBuffer: async () => raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength),
    } as unknown as Response;
  }) as typeof fetch;
}

export async function transferApp(options: LinkAppOptions = {}): Promise<DeviceApp> {
  const server = await startTestServer({ listen: false });
  let clock: Clock | undefined;
  const lazyClock: Clock = {
    now: () => clock!.now(),
    timeZoneOffsetMinutes: (at) => clock!.timeZoneOffsetMinutes(at),
    setTimeout: (cb, ms) => clock!.setTimeout(cb, ms),
    clearTimeout: (id) => clock!.clearTimeout(id),
    setInterval: (cb, ms) => clock!.setInterval(cb, ms),
    clearInterval: (id) => clock!.clearInterval(id),
  };
  const http = createFetchHttp({ clock: lazyClock, fetch: injectFetch(server) });
  const link = await linkApp({ now: WEDNESDAY_10AM, serverBaseUrl: BASE, ...options, http });
  clock = link.app.clock;
  await signIn(link, '13800138000', server);
  return {
    ...link,
    server,
    async close() {
      link.app.unmount();
      await server.close();
    },
  };
}
