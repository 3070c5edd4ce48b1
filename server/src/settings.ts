// Settings from the environment. Nothing secret has a built-in value: a sender or provider that
// is not configured is simply not there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// server/src/settings.ts, or server/dist/server/src/settings.js once compiled
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, path.basename(path.resolve(here, '../../..')) === 'dist' ? '../../../..' : '../..');

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  uploadDir: string;
  devOutbox: boolean;
  appDist: string;
  /** webhook that delivers SMS codes: POST JSON { to, text, code, type } */
  smsWebhookUrl: string;
  smsWebhookToken: string;
  emailWebhookUrl: string;
  emailWebhookToken: string;
  /** reverse-geocoding provider: address of its web service and the key it wants */
  regeoUrl: string;
  regeoKey: string;
  logLevel: string;
  /** log level of each request's lines (incoming, completed, a route's own notes, all at info): at warn they are not written */
  requestLogLevel: string;
  /** key for the cups' keys at rest (32 bytes, hex or base64); else the key file below */
  dataKey: string;
  dataKeyFile: string;
  /** seed the demo content and the demo cups' factory keys into an empty database (the demo start sets it) */
  demoContent: boolean;
  /** per-address and global limits on codes, sign-in and cup keys (off only behind another limiter) */
  rateLimits: boolean;
  /** whose X-Forwarded-For to believe for the client address: '' nobody, 'true' any hop, or addresses/CIDRs */
  trustProxy: boolean | string;
  /** VAPID keys of Web Push (base64url); else a key file made beside the data key on first start */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** the contact push services may write to: "mailto:…" or an https address */
  vapidSubject: string;
  /** origins a push endpoint may have besides https on a public host (tests: a local receiver) */
  pushEndpointAllow: string[];
  /** the simulated phone's page fetches its notifications from the server (npm start only) */
  simPush: boolean;
  /** how often the reminder scheduler looks for ended periods, in ms; 0 stops it */
  reminderTickMs: number;
}

function trustProxyOf(value: string | undefined): boolean | string {
  const text = (value ?? '').trim();
  if (!text || /^(0|false|no|off)$/i.test(text)) return false;
  return /^(1|true|yes|on)$/i.test(text) ? true : text;
}

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8787),
    // the dev outbox hands out sign-in codes to anyone who asks: loopback only, unless HOST says otherwise
    host: env.HOST ?? (flag(env.DEV_OUTBOX) ? '127.0.0.1' : '0.0.0.0'),
    databaseUrl: env.DATABASE_URL ?? 'sqlite:./data/kelvaro.db',
    uploadDir: path.resolve(env.UPLOAD_DIR ?? './data/upload'),
    devOutbox: flag(env.DEV_OUTBOX),
    appDist: path.resolve(repoRoot, env.APP_DIST ?? 'app/dist'),
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    emailWebhookUrl: env.EMAIL_WEBHOOK_URL ?? '',
    emailWebhookToken: env.EMAIL_WEBHOOK_TOKEN ?? '',
    regeoUrl: env.REGEO_URL ?? '',
    regeoKey: env.REGEO_KEY ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    requestLogLevel: env.REQUEST_LOG_LEVEL ?? 'warn',
    dataKey: env.DATA_KEY ?? '',
    dataKeyFile: env.DATA_KEY_FILE ?? '',
    demoContent: flag(env.DEMO_CONTENT),
    rateLimits: !/^(0|false|no|off)$/i.test((env.RATE_LIMITS ?? '').trim()),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? '',
    pushEndpointAllow: (env.PUSH_ENDPOINT_ALLOW ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    simPush: flag(env.SIM_PUSH),
    reminderTickMs: Number(env.REMINDER_TICK_MS ?? 20_000),
  };
}
