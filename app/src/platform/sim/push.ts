// The simulated phone has no push service: its "subscription" names the phone itself, and the
// page fetches what the server sends it (the server's sender delivers to an inbox for it when it
// runs for `npm start`), which then drops in as a system notification.
import type { PushService } from '../types';

export const SIM_ENDPOINT_PREFIX = 'sim:';

export function createSimPush(): PushService {
  return {
    delivery: 'page',
    unavailable: () => null,
    async subscribe(_publicKey, device) {
      // the server reads no keys for the phone's inbox; the fields are there as a browser gives them
      return { endpoint: `${SIM_ENDPOINT_PREFIX}${device}`, expirationTime: null, keys: { p256dh: 'sim', auth: 'sim' } };
    },
    async unsubscribe() {},
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    onOpen: () => () => {},
  };
}
