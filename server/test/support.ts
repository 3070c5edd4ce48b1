// Shared by the server tests: the databases to run on, a small HTTP client, account helpers and a
// sink for what the server logs.
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect } from 'vitest';
import { postgresUrl, startTestServer, type TestServer, type TestServerOptions } from '../src/testing.js';
import { bindWith, cupKeys } from './test-cups.js';

export const databases: Array<'sqlite' | 'postgres'> = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Envelope<T = any> {
  code: number;
  data: T;
  message: string;
}

export interface Client {
  token: string;
  get<T = any>(path: string, query?: Record<string, unknown>): Promise<Envelope<T>>;
  post<T = any>(path: string, body?: unknown): Promise<Envelope<T>>;
  del<T = any>(path: string, body?: unknown): Promise<Envelope<T>>;
  raw(path: string, init?: RequestInit): Promise<Response>;
}

export function client(server: TestServer, token = '', lang = 'cn'): Client {
  const headers = () => ({
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    Authorization: token,
    Lang: lang,
  });
  const send = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(server.url + path, {
      method,
      headers: headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${method} ${path}: HTTP ${response.status} ${await response.text()}`);
    return (await response.json()) as Envelope;
  };
  return {
    token,
    get: (path, query = {}) => {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.set(k, String(v));
      const qs = params.toString();
      return send('GET', qs ? `${path}?${qs}` : path);
    },
    post: (path, body = {}) => send('POST', path, body),
    del: (path, body = {}) => send('DELETE', path, body),
    raw: (path, init = {}) => fetch(server.url + path, { ...init, headers: { ...headers(), ...(init.headers ?? {}) } }),
  };
}

let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter += 1;
  return `139${String(10_000_000 + mobileCounter * 7919).slice(-8)}`;
}

/** Signs in by SMS code (creating the account); the clock moves on a minute so limits stay clear. */
export async function signIn(server: TestServer, mobile = nextMobile()): Promise<Client & { mobile: string; userId: number }> {
  const anonymous = client(server);
  const sent = await anonymous.get('/api/send/sms', { mobile, type: 'reg', internationalDialingCode: '' });
  if (sent.code !== 0) throw new Error(`send_sms failed: ${sent.message}`);
  const code = await server.lastCode(mobile);
  const login = await anonymous.post('/api/loginmobile', { mobile, code, cid: '' });
  if (login.code !== 0) throw new Error(`loginmobile failed: ${login.message}`);
  const signed = client(server, login.data.token);
  const me = await signed.get('/api/user/auth');
  return { ...signed, mobile, userId: me.data.id };
}

export async function withServer(database: 'sqlite' | 'postgres', options: TestServerOptions = {}) {
  return startTestServer({ ...options, database });
}

/**
 * The server of a describe block: started in its beforeAll, closed in its afterAll. The object
 * returned stands for that server (read it inside tests and hooks, not at collection).
 */
export function suiteServer(database: 'sqlite' | 'postgres', options: TestServerOptions = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await withServer(database, options);
  });
  afterAll(async () => started?.close());
  return new Proxy({} as TestServer, {
    get(_, key) {
      if (!started) throw new Error('the test server is read before its beforeAll has run');
      return Reflect.get(started, key);
    },
  });
}

/** A logger option (pino at info) that keeps what the server logs: its lines parsed, and the text as written. */
export function logSink() {
  const lines: Array<{ level: number; msg: string }> = [];
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, text: () => text, logger: { level: 'info', stream } };
}

/** A manufactured cup registered for a test, with the signing key that proves it at binding. */
export interface TestCup {
  deviceId2: string;
  deviceKey: string;
  identityKey: string;
  signingKey: string;
  /** the cup's answer to a binding challenge */
  sign(nonce: string): string;
}

/** Registers a cup as `register-cup` does, with an identity of its own. */
export async function registerCup(server: TestServer, deviceId2: string, deviceKey = 'b'.repeat(32)): Promise<TestCup> {
  const keys = cupKeys(deviceId2);
  await server.app.kelvaro.db.kysely
    .insertInto('manufactured_cup')
    .values({ device_id_2: deviceId2, device_key: deviceKey, identity_key: keys.identityKey, signing_key: keys.signingKey, created_at: '' })
    .execute();
  return { deviceId2, deviceKey, ...keys };
}

/** Binds `cup` as the binding page does: a challenge, the cup's signature over it, the record. */
export function bindCup(user: Client, cup: TestCup, record: Record<string, unknown> = {}): Promise<Envelope> {
  return bindWith((path, body) => user.post(path, body), cup.deviceId2, cup, record);
}

/** Registers and binds a cup to `user`; the record's id. */
export async function boundCup(server: TestServer, user: Client, deviceId2: string, record: Record<string, unknown> = {}) {
  const bound = await bindCup(user, await registerCup(server, deviceId2), { title: '未命名', product_id: 1, ...record });
  if (bound.code !== 0) throw new Error(`binding ${deviceId2} failed: ${bound.message}`);
  return bound.data.id as number;
}

/** A raw HTTP request whose answer is not read until `resume` (net's own socket, paused). */
export function pausedRequest(server: TestServer, path: string, token: string) {
  const url = new URL(server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${token}\r\nLang: cn\r\nConnection: close\r\n\r\n`);
  const received: Buffer[] = [];
  const ended = new Promise<Buffer>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(received)));
    socket.on('error', reject);
  });
  return { socket, resume: () => (socket.resume(), ended) };
}

/** The body of a chunked HTTP/1.1 answer. */
export function chunkedBody(answer: Buffer): Buffer {
  let at = answer.indexOf('\r\n\r\n') + 4;
  const parts: Buffer[] = [];
  for (;;) {
    const eol = answer.indexOf('\r\n', at);
    const size = Number.parseInt(answer.subarray(at, eol).toString(), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(answer.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/** Waits, in steps of 20 ms for at most 10 s, for a condition. */
export async function until(done: () => boolean) {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(done()).toBe(true);
}
