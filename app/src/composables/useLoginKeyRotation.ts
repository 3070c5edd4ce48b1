// A new login key for the linked cup, set inside the session and then stored on the server: what
// ends a former guest's access, since the keys it kept no longer make a session. The server marks
// a record `login_key_stale` when a share ends; the owner's app replaces the key at once when the
// cup is linked (share page), else on its next link (device detail handshake).
import { apiPost } from '@/composables/useRequest';
import { useCupBleStore } from '@/stores/cup-ble';
import { useMemberStore } from '@/stores/member';

const LOG = '[composables/useLoginKeyRotation]';

interface RotatedRecord {
  user_id?: number | string | null;
  login_key?: string | null;
  login_key_stale?: unknown;
  [field: string]: unknown;
}

export function useLoginKeyRotation() {
  const cupBle = useCupBleStore();

  /** The signed-in owner's record after a share ended. */
  function rotationDue(record: RotatedRecord | null | undefined): boolean {
    const stale = record?.login_key_stale;
    const me = useMemberStore().userInfo?.id;
    return (stale === 1 || stale === '1') && me !== undefined && me !== null && String(record?.user_id ?? '') === String(me);
  }

  /** The cup took `key` (status 00): the link, the record and the server take it too. */
  function keepNewLoginKey(record: RotatedRecord, key: string): Promise<void> {
    cupBle.loginKey = key;
    record.login_key = key;
    record.login_key_stale = 0;
    // the cup holds the new key now: the server must have it before this account links again
    return apiPost('cup_device_update', record).then(
      () => undefined,
      (error) => console.log(LOG, 'storing the new login key failed', error),
    );
  }

  return { rotationDue, keepNewLoginKey };
}
