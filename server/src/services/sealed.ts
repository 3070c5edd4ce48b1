// The cups' keys (factory device key, login key) are kept encrypted at rest with AES-256-GCM under
// the server's data key: DATA_KEY (32 bytes, hex or base64), or a key file made on first start
// (DATA_KEY_FILE, by default beside the upload folder, readable by the server's user only).
// Stored form: "v1:" + base64(iv | tag | ciphertext). A value without that prefix reads as itself.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const PREFIX = 'v1:';

export interface Sealer {
  seal(plain: string): string;
  open(stored: string): string;
  /** HMAC-SHA256 (hex) under a key derived from the data key, for secrets stored as a hash */
  mac(text: string): string;
  /** HMAC-SHA256 of `text` under a key drawn from the data key for `label`, hex: stable per server, unguessable without it. */
  digest(label: string, text: string): string;
}

function parseKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) throw new Error('the data key must be 32 bytes, written as 64 hex digits or in base64');
  return key;
}

export function loadDataKey(dataKey: string, keyFile: string): Buffer {
  if (dataKey) return parseKey(dataKey);
  if (existsSync(keyFile)) return parseKey(readFileSync(keyFile, 'utf8'));
  mkdirSync(path.dirname(keyFile), { recursive: true });
  const key = randomBytes(32);
  // written aside and linked into place: processes starting together all end up with one key
  const draft = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKey(readFileSync(keyFile, 'utf8'));
  } finally {
    unlinkSync(draft);
  }
  return key;
}

/** Most opened keys kept; a stored form never changes meaning, so any instance may keep it. */
const OPENED_KEYS = 20_000;

export function sealer(key: Buffer): Sealer {
  const opened = new Map<string, string>();
  const macKey = createHmac('sha256', key).update('kelvaro hash key').digest();
  const labelled = new Map<string, Buffer>();
  return {
    mac(text) {
      return createHmac('sha256', macKey).update(text).digest('hex');
    },
    digest(label, text) {
      let sub = labelled.get(label);
      if (!sub) labelled.set(label, (sub = createHmac('sha256', key).update(`kelvaro/${label}`).digest()));
      return createHmac('sha256', sub).update(text).digest('hex');
    },
    seal(plain) {
      if (!plain) return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const known = opened.get(stored);
      if (known !== undefined) return known;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      if (opened.size >= OPENED_KEYS) opened.delete(opened.keys().next().value!);
      opened.set(stored, plain);
      return plain;
    },
  };
}
