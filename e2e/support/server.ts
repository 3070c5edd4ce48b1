// A fresh reference server for one browser test file: its own temporary SQLite file and upload
// folder, the dev outbox on, serving the built app. Listens on a free loopback port.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hexToBytes } from '@noble/hashes/utils.js';
import { buildServer } from '../../server/src/server';
import type { Settings } from '../../server/src/settings';
import { DEMO_CUPS } from '../../virtual-cup/src/demo-cups';
import { cupIdentityFromSeed, signBindProof } from '../../virtual-cup/src/identity';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Each flavour's build folder: the simulated phone's and the browser's own. */
export const appDists = { sim: path.join(repoRoot, 'app/dist-sim'), web: path.join(repoRoot, 'app/dist') } as const;
export type Flavour = keyof typeof appDists;
export const appDist = appDists.sim;

export interface TestServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  /** The newest code sent to a mobile number or e-mail address (throws when none was sent). */
  latestCode(to: string): Promise<string>;
  /** A JSON API call as the app makes it; resolves with the envelope's data, throws on a failure code. */
  api<T = unknown>(method: 'GET' | 'POST' | 'DELETE', apiPath: string, params?: Record<string, unknown>, token?: string): Promise<T>;
  /**
   * Binds a demo cup to the account of `token` as the binding page does, answering the server's
   * challenge with the cup's own signature (the cup need not be near): the record.
   */
  bindDemoCup<T = { id: number }>(deviceId2: string, record: Record<string, unknown>, token: string): Promise<T>;
  /** Where the server keeps uploaded files. */
  uploadDir: string;
  /** The server's database, to check what it stored. */
  db: Awaited<ReturnType<typeof buildServer>>['kelvaro']['db']['kysely'];
  /** The server's reminders: its VAPID keys, sender and scheduler. */
  push: Awaited<ReturnType<typeof buildServer>>['push'];
  /** Moves the server's clock forward (code resend limits, expiry) without waiting. */
  skip(ms: number): void;
  close(): Promise<void>;
}

export async function startTestServer(options: { flavour?: Flavour; settings?: Partial<Settings> } = {}): Promise<TestServer> {
  const flavour = options.flavour ?? 'sim';
  const appDist = appDists[flavour];
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`${path.relative(repoRoot, appDist)} is missing: build the app first (VITE_PLATFORM=${flavour} npm run build -w app)`);
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-'));
  let offset = 0; // real time, moved on by skip()
  const app = await buildServer({
    clock: { now: () => Date.now() + offset },
    settings: {
      databaseUrl: `sqlite:${path.join(dataDir, 'kelvaro.db')}`,
      uploadDir: path.join(dataDir, 'upload'),
      devOutbox: true,
      appDist,
      logLevel: 'warn',
      demoContent: true,
      // as `npm start` serves it: the simulated phone fetches its reminders from the server
      simPush: flavour === 'sim',
      ...options.settings,
    },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  async function api<T>(method: 'GET' | 'POST' | 'DELETE', apiPath: string, params: Record<string, unknown> = {}, token = ''): Promise<T> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: token,
      Lang: 'cn',
    };
    let target = `${url}${apiPath}`;
    let body: string | undefined;
    if (method === 'GET') target += `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
    else body = JSON.stringify(params);
    const response = await fetch(target, { method, headers, body });
    const envelope = (await response.json()) as { code: number | string; data: T; message?: string };
    if (Number(envelope.code) !== 0) throw new Error(`${method} ${apiPath}: code ${envelope.code} ${envelope.message ?? ''}`);
    return envelope.data;
  }

  async function bindDemoCup<T>(deviceId2: string, record: Record<string, unknown>, token: string): Promise<T> {
    const demo = DEMO_CUPS.find((cup) => cup.deviceId === deviceId2);
    if (!demo) throw new Error(`${deviceId2} is no demo cup`);
    const { nonce } = await api<{ nonce: string }>('POST', '/api/cup/device/bind/challenge', { device_id_2: deviceId2 }, token);
    const proof = signBindProof(cupIdentityFromSeed(hexToBytes(demo.identitySeed)), hexToBytes(nonce), deviceId2);
    const bindProof = Array.from(proof, (b) => b.toString(16).padStart(2, '0')).join('');
    return api<T>('POST', '/api/cup/device/update', { ...record, device_id_2: deviceId2, bind_nonce: nonce, bind_proof: bindProof }, token);
  }

  return {
    url,
    api,
    bindDemoCup,
    uploadDir: app.kelvaro.settings.uploadDir,
    db: app.kelvaro.db.kysely,
    push: app.push,
    async latestCode(to) {
      const rows = await api<Array<{ code: string }>>('GET', '/dev/outbox', { to });
      if (!rows.length) throw new Error(`no code was sent to ${to}`);
      return rows[0].code;
    },
    skip(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
