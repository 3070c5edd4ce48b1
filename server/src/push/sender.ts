// Sends notifications to an account's subscriptions, by one of two transports: Web Push (the
// payload encrypted for the subscription, RFC 8291 aes128gcm, and signed for the push service
// with the server's VAPID key, both by the web-push library) and, for the simulated phone of
// `npm start` only, an inbox its page reads (it has no push service). Sends go out a few at a
// time; 429 and 5xx answers are tried again with backoff; a 404 or 410 drops the subscription.
// Nothing of a payload is logged, and of an endpoint only its origin.
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { AppContext } from '../context.js';
import { endpointProblem, publicOnlyLookup } from './endpoints.js';
import type { VapidKeys } from './vapid.js';

/** What the service worker receives, as JSON. */
export interface PushMessage {
  kind: 'reminder' | 'test';
  title: string;
  body: string;
  /** a later notification with the same tag replaces the earlier one */
  tag: string;
  /** the app page a tap opens ("/pages/…?id=…") */
  url: string;
  actions: Array<{ action: 'view' | 'snooze'; title: string }>;
  /** the token the "remind me later" action sends back */
  snooze?: string;
}

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface SendOptions {
  /** seconds the push service keeps a message for a device that is offline */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** a queued message with the same topic is replaced (at most 32 base64url characters) */
  topic?: string;
}

export interface SendAnswer {
  subscriptionId: number;
  /** the push service's HTTP status; 0 when none came (refused endpoint, network) */
  status: number;
  attempts: number;
  origin: string;
  /** the subscription was dropped (gone at the push service, or an endpoint that is refused) */
  dropped: boolean;
  error?: string;
}

export const SIM_ENDPOINT_PREFIX = 'sim:';
/** At most this many sends at once, from one instance, whatever the number of accounts due together. */
export const SEND_CONCURRENCY = 8;
export const MAX_ATTEMPTS = 4;
const BACKOFF_MS = 1000;
const MAX_RETRY_AFTER_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface SenderOptions {
  /** how a retry waits (tests count the waits instead of waiting) */
  wait?: (ms: number) => Promise<void>;
}

export interface PushSender {
  send(targets: readonly PushTarget[], message: PushMessage, options: SendOptions): Promise<SendAnswer[]>;
}

interface PushResponse {
  status: number;
  retryAfter: string | undefined;
}

const publicAgent = new https.Agent({ keepAlive: true, lookup: publicOnlyLookup });

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(bad address)';
  }
}

function post(endpoint: string, details: { headers: Record<string, string | number>; body: Buffer | null }, admitted: boolean) {
  const url = new URL(endpoint);
  const isHttps = url.protocol === 'https:';
  return new Promise<PushResponse>((resolve, reject) => {
    const request = (isHttps ? https : http).request(
      url,
      {
        method: 'POST',
        headers: details.headers,
        timeout: REQUEST_TIMEOUT_MS,
        // an admitted origin (a local receiver) uses the default agent; every other goes through the public-only lookup
        ...(isHttps && !admitted ? { agent: publicAgent } : {}),
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push service timed out')));
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}

function retryDelay(attempt: number, retryAfter: string | undefined): number {
  const seconds = retryAfter === undefined ? Number.NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  const date = retryAfter ? Date.parse(retryAfter) : Number.NaN;
  if (Number.isFinite(date)) return Math.min(Math.max(0, date - Date.now()), MAX_RETRY_AFTER_MS);
  return BACKOFF_MS * 2 ** (attempt - 1);
}

/** A gate that lets at most `limit` calls run at once; the others wait their turn. */
export function gate(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** Runs `work` on every item, at most `limit` at once, answers in the items' order. */
export async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return answers;
}

export function createSender(ctx: AppContext, vapid: VapidKeys, options: SenderOptions = {}): PushSender {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const allow = ctx.settings.pushEndpointAllow;
  const oneOf = gate(SEND_CONCURRENCY);

  async function drop(id: number): Promise<void> {
    await ctx.db.kysely.deleteFrom('push_subscription').where('id', '=', id).execute();
  }

  async function toInbox(target: PushTarget, payload: string): Promise<SendAnswer> {
    const answer = { subscriptionId: target.id, attempts: 1, origin: SIM_ENDPOINT_PREFIX, dropped: false };
    if (!ctx.settings.simPush) {
      await drop(target.id);
      return { ...answer, status: 0, dropped: true, error: 'no simulated phone here' };
    }
    await ctx.db.kysely.insertInto('push_inbox').values({ subscription_id: target.id, payload, created_at: ctx.clock.now() }).execute();
    return { ...answer, status: 201 };
  }

  async function toPushService(target: PushTarget, payload: string, send: SendOptions): Promise<SendAnswer> {
    const origin = originOf(target.endpoint);
    const problem = endpointProblem(target.endpoint, allow);
    if (problem) {
      await drop(target.id);
      return { subscriptionId: target.id, status: 0, attempts: 0, origin, dropped: true, error: `endpoint refused: ${problem}` };
    }
    const admitted = allow.includes(origin);
    let attempt = 0;
    for (;;) {
      attempt += 1;
      let response: PushResponse | undefined;
      let error: string | undefined;
      try {
        const details = webpush.generateRequestDetails(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          {
            vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            TTL: send.ttl,
            urgency: send.urgency,
            contentEncoding: 'aes128gcm',
            ...(send.topic ? { topic: send.topic } : {}),
          },
        );
        // one gate for every send of this instance: the accounts due together share it
        response = await oneOf(() =>
          post(target.endpoint, { headers: details.headers as Record<string, string | number>, body: details.body }, admitted),
        );
      } catch (thrown) {
        error = (thrown as Error).message;
        // keys the library cannot encrypt for will not get better
        if (/p256dh|auth|subscription/i.test(error)) {
          await drop(target.id);
          return { subscriptionId: target.id, status: 0, attempts: attempt, origin, dropped: true, error };
        }
      }
      const status = response?.status ?? 0;
      if (status >= 200 && status < 300) return { subscriptionId: target.id, status, attempts: attempt, origin, dropped: false };
      if (status === 404 || status === 410) {
        await drop(target.id);
        return { subscriptionId: target.id, status, attempts: attempt, origin, dropped: true };
      }
      const again = status === 0 || status === 429 || status >= 500;
      if (!again || attempt >= MAX_ATTEMPTS) {
        ctx.log.warn({ origin, status, attempts: attempt, reason: error }, 'push not delivered');
        return { subscriptionId: target.id, status, attempts: attempt, origin, dropped: false, error: error ?? `HTTP ${status}` };
      }
      await wait(retryDelay(attempt, response?.retryAfter));
    }
  }

  return {
    async send(targets, message, send) {
      const payload = JSON.stringify(message);
      return inParallel(targets, SEND_CONCURRENCY, (target) =>
        target.endpoint.startsWith(SIM_ENDPOINT_PREFIX) ? toInbox(target, payload) : toPushService(target, payload, send),
      );
    },
  };
}
