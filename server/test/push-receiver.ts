// A push service for tests, on loopback: it takes what the server posts to a subscription's
// endpoint, checks the VAPID token (ES256 over the header and claims, `aud` the endpoint's
// origin, `exp` within a day, `sub` the subject) against the key the server publishes, and
// decrypts the payload (RFC 8291, aes128gcm) with the subscription's own private key and auth
// secret, written here with node:crypto alone.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  claims: { aud: string; exp: number; sub: string };
  /** the public key the token was signed with (base64url) */
  vapidKey: string;
  message: any;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');

export function checkVapid(authorization: string | undefined, origin: string, publicKey: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [header, claims, signature] = m[1].split('.');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString());
  if (head.alg !== 'ES256' || head.typ !== 'JWT') throw new Error(`token header ${JSON.stringify(head)}`);
  if (m[2] !== publicKey) throw new Error('signed with another key than the server publishes');
  const point = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
  const now = Date.now() / 1000;
  if (body.aud !== origin) throw new Error(`aud ${body.aud}, not ${origin}`);
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) throw new Error(`exp ${body.exp} is not within a day`);
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) throw new Error(`sub ${body.sub}`);
  return { claims: body as Received['claims'], vapidKey: m[2] };
}

/** RFC 8291 section 3 and RFC 8188: one aes128gcm record, keys from the subscription's ECDH secret and auth secret. */
export function decryptAes128gcm(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 0x02, then zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export interface PushReceiver {
  origin: string;
  received: Received[];
  /** problems found in what came in (a test expects none) */
  faults: string[];
  /** a new subscription whose endpoint is on this receiver */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** statuses to answer for an endpoint, in turn (then 201) */
  answer(endpoint: string, statuses: number[]): void;
  /** most requests it held open at once */
  mostAtOnce(): number;
  /** holds every answer back this long (a push service's latency), so that requests overlap */
  latency(ms: number): void;
  close(): Promise<void>;
}

export async function startPushReceiver(publicKey: () => string): Promise<PushReceiver> {
  const keys = new Map<string, Keys>();
  const scripted = new Map<string, number[]>();
  const received: Received[] = [];
  const faults: string[] = [];
  let origin = '';
  let open = 0;
  let most = 0;
  let latency = 0;
  const server = http.createServer((request, response) => {
    open += 1;
    most = Math.max(most, open);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const status = scripted.get(path)?.shift() ?? 201;
      try {
        const subscription = keys.get(path);
        if (!subscription) throw new Error(`no subscription at ${path}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`);
        if (!request.headers.ttl || !request.headers.urgency) throw new Error('no TTL or Urgency');
        const vapid = checkVapid(request.headers.authorization, origin, publicKey());
        const message = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), subscription).toString('utf8'));
        if (status >= 200 && status < 300) received.push({ path, headers: request.headers, ...vapid, message });
      } catch (error) {
        faults.push((error as Error).message);
      }
      setTimeout(() => {
        open -= 1;
        response.writeHead(status, status === 429 ? { 'retry-after': '3' } : {}).end();
      }, latency);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let counter = 0;
  return {
    origin,
    received,
    faults,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${++counter}-${randomBytes(6).toString('hex')}`;
      keys.set(path, { ecdh, auth });
      return { endpoint: origin + path, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(endpoint, statuses) {
      scripted.set(new URL(endpoint).pathname, [...statuses]);
    },
    mostAtOnce: () => most,
    latency(ms) {
      latency = ms;
      most = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
