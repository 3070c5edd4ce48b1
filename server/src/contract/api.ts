// Every endpoint of the JSON API, by the key the app's catalogue gives it.
import { accountEndpoints } from './accounts.js';
import { catalogueEndpoints } from './catalogue.js';
import { contentEndpoints } from './content.js';
import { deviceEndpoints } from './devices.js';
import { drinkEndpoints } from './drinks.js';
import { fingerprintEndpoints } from './fingerprints.js';
import { guestbookEndpoints } from './guestbook.js';
import { memeEndpoints } from './memes.js';
import { pushEndpoints } from './push.js';
import { regeoEndpoints, uploadEndpoints } from './regeo.js';

/**
 * Merges the route groups into one flat map. Keys must be unique across groups: a repeated one
 * silently takes the later spread's endpoint. The development outbox's endpoints stay out.
 */
export const apiEndpoints = {
  ...accountEndpoints,
  ...catalogueEndpoints,
  ...contentEndpoints,
  ...deviceEndpoints,
  ...drinkEndpoints,
  ...fingerprintEndpoints,
  ...guestbookEndpoints,
  ...memeEndpoints,
  ...pushEndpoints,
  ...regeoEndpoints,
  ...uploadEndpoints,
};

/**
 * Derived from the value, so each key keeps its endpoint's literal method, path and schema types.
 */
export type ApiEndpoints = typeof apiEndpoints;
