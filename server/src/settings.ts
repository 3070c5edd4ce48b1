// Settings from the environment. Nothing secret has a built-in value: a sender or provider that
// is not configured is simply not there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// server/src/settings.ts, or server/dist/server/src/settings.js once compiled
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, path.basename(path.resolve(here, '../..')) === 'dist' ? '../../../..' : '../..');
/** Relative paths of the settings are taken from here, whatever the working folder of the start. */
export const serverRoot = path.join(repoRoot, 'server');

/** A SQLite address with a relative file is made absolute against the server's folder. */
function databaseUrlOf(value: string | undefined): string {
  const url = value ?? 'sqlite:./data/kelvaro.db';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) && !/^sqlite:/i.test(url)) return url;
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file === ':memory:' || path.isAbsolute(file)) return url;
  return `sqlite:${path.resolve(serverRoot, file)}`;
}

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
  /** whose X-Forwarded-For to believe for the client address: false nobody, a hop count, or addresses/CIDRs */
  trustProxy: boolean | string | number;
  /** most time to receive a whole request, headers and body (ms) */
  requestTimeoutMs: number;
  /** country calling codes that SMS codes may go to (mainland China by default) */
  smsCountries: string[];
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

/**
 * `TRUST_PROXY`: addresses or CIDRs of the proxies in front, or how many hops of them. `true`
 * would believe the client's own leftmost X-Forwarded-For entry and so void every per-address
 * limit: it is refused.
 */
export function trustProxyOf(value: string | undefined): false | string | number {
  const text = (value ?? '').trim();
  if (!text || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text))
    throw new Error(
      `TRUST_PROXY=${text} would take the client's own X-Forwarded-For as its address and void the per-address limits: give the proxies' addresses (TRUST_PROXY=10.0.0.0/8) or their number of hops (TRUST_PROXY=1)`,
    );
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY=${text}: a hop count from 1 to 16, or the proxies' addresses`);
    return hops;
  }
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(entry) && !/^(loopback|linklocal|uniquelocal)$/.test(entry))
      throw new Error(`TRUST_PROXY: "${entry}" is neither an address, a CIDR range nor a hop count`);
  }
  return text;
}

/** `SMS_COUNTRIES`: calling codes, "86" or "+86, 852"; "*" for any. */
export function smsCountriesOf(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  if (!text) return ['86'];
  if (text === '*') return ['*'];
  const codes = text.split(',').map((c) => c.trim().replace(/^\+/, ''));
  for (const code of codes) if (!/^\d{1,4}$/.test(code)) throw new Error(`SMS_COUNTRIES: "${code}" is not a country calling code`);
  return codes;
}

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8787),
    // the dev outbox hands out sign-in codes to anyone who asks: loopback only, unless HOST says otherwise
    host: env.HOST ?? (flag(env.DEV_OUTBOX) ? '127.0.0.1' : '0.0.0.0'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    uploadDir: path.resolve(serverRoot, env.UPLOAD_DIR ?? './data/upload'),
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
    dataKeyFile: env.DATA_KEY_FILE ? path.resolve(serverRoot, env.DATA_KEY_FILE) : '',
    demoContent: flag(env.DEMO_CONTENT),
    rateLimits: !/^(0|false|no|off)$/i.test((env.RATE_LIMITS ?? '').trim()),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30_000),
    smsCountries: smsCountriesOf(env.SMS_COUNTRIES),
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
