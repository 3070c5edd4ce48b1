// What every route group gets: the database, the settings, the clock and the code senders.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connect.js';
import type { Settings } from './settings.js';
import type { Clock } from './clock.js';
import type { CodeSender } from './services/senders.js';
import type { Sealer } from './services/sealed.js';

export interface AppContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  senders: { sms: CodeSender | null; email: CodeSender | null };
  log: FastifyBaseLogger;
  /** encrypts and decrypts the cups' keys at rest */
  keys: Sealer;
}
