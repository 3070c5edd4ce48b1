// The server's VAPID keys (the identity push services check on every send): VAPID_PUBLIC_KEY and
// VAPID_PRIVATE_KEY when set, else a key file made on first start beside the data key, readable
// by the server's user only. Instances starting together all end up with one pair.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Push services want a way to reach the sender; an operator sets VAPID_SUBJECT to theirs. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@kelvaro.invalid';

/** The key file: beside the data key's file (DATA_KEY_FILE, by default above UPLOAD_DIR). */
export function vapidFileOf(settings: Settings): string {
  const keyFile = settings.dataKeyFile || path.join(path.dirname(settings.uploadDir), 'kelvaro.key');
  return path.join(path.dirname(keyFile), 'kelvaro.vapid.json');
}

function parsePair(text: string, where: string): { publicKey: string; privateKey: string } {
  const pair = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') throw new Error(`${where} holds no VAPID key pair`);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/** A P-256 key pair in base64url: a 65-byte public point and a 32-byte private value. */
function checkPair(keys: { publicKey: string; privateKey: string }): void {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4 || privateKey.length !== 32)
    throw new Error('the VAPID keys are a P-256 pair in base64url: 65 bytes public, 32 bytes private');
}

export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject)) throw new Error('VAPID_SUBJECT is a "mailto:" address or an https:// address');
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    const keys = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
    checkPair(keys);
    return keys;
  }
  const file = vapidFileOf(settings);
  if (existsSync(file)) {
    const pair = parsePair(readFileSync(file, 'utf8'), file);
    checkPair(pair);
    return { ...pair, subject };
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const made = webpush.generateVAPIDKeys();
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { ...parsePair(readFileSync(file, 'utf8'), file), subject };
  } finally {
    unlinkSync(draft);
  }
  return { ...made, subject };
}
