// Drink reminders from the server: its VAPID key, the browsers' push subscriptions, the
// reminder settings of each cup, the "remind me later" of a notification, and the inbox of the
// simulated phone.
import { Type } from 'typebox';
import { endpoint, noParams, params } from './endpoint.js';
import { id, oneOf, requiredText, text } from './fields.js';

const clockTime = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });
const flag = oneOf([0, 1]);
/** An IANA time zone name as the device gives it ("Asia/Shanghai"). */
const timeZone = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+\\-/]+$' });
/** The app's own id of the browser or phone (kept in its storage). */
const device = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A browser's subscription as `PushSubscription.toJSON()` gives it. */
export const BrowserSubscription = Type.Object({
  endpoint: requiredText(2048),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: requiredText(128), auth: requiredText(64) }),
});

export const ReminderSetting = Type.Object({
  device_id: Type.Integer(),
  enabled: Type.Integer(),
  quiet_enabled: Type.Integer(),
  quiet_start: Type.String(),
  quiet_end: Type.String(),
});

export const pushEndpoints = {
  push_key: endpoint('GET', '/api/push/key', noParams, Type.Object({ public_key: Type.String() })),
  push_subscribe: endpoint(
    'POST',
    '/api/push/subscribe',
    params({ subscription: BrowserSubscription, device }, { time_zone: timeZone }),
    Type.Object({ id: Type.Integer() }),
  ),
  push_unsubscribe: endpoint('POST', '/api/push/unsubscribe', params({ device }), Type.Object({ removed: Type.Integer() })),
  push_settings: endpoint(
    'GET',
    '/api/push/settings',
    params({}, { device }),
    Type.Object({ time_zone: Type.String(), subscribed: Type.Integer(), rows: Type.Array(ReminderSetting) }),
  ),
  push_settings_update: endpoint(
    'POST',
    '/api/push/settings/update',
    // keep: the app's own settings sent up once; a cup the server already has settings for keeps them
    params({ device_id: id }, { enabled: flag, quiet_enabled: flag, quiet_start: clockTime, quiet_end: clockTime, keep: flag }),
    ReminderSetting,
  ),
  push_account_update: endpoint(
    'POST',
    '/api/push/account/update',
    params({ time_zone: timeZone }),
    Type.Object({ time_zone: Type.String() }),
  ),
  push_snooze: endpoint(
    'POST',
    '/api/push/snooze',
    params({ token: Type.String({ minLength: 16, maxLength: 128 }) }),
    Type.Object({ due_at: Type.Integer() }),
  ),
  push_inbox: endpoint('GET', '/api/push/inbox', params({ device }), Type.Object({ rows: Type.Array(text(8192)) })),
};
