// The session handshake after the link is ready, in the variant of the page that opened the link:
// binding, device detail or factory reset. The page subscribes it while shown:
//
//   const handshake = useCupHandshake({ variant: 'detail', record: () => record.value, onComplete });
//   onShow(() => handshake.subscribe());    onHide(() => handshake.unsubscribe());
//
// It sends every command of the sequence itself, up to and including the variant's answer to the
// closing connection status (binding: `recover` or `setTime`; detail: `setTime`; reset:
// `getDeviceInfo`), then calls `onComplete`. The page handles the answers after that
// (`setTimeResp`, `getDeviceInfoResp`, `recoverResp`). Page marks: `transferPending`, `resetFirst`;
// the binding page's record check is `serverRecord`. The reset page passes `savedDevice`, its copy
// of `connectedDevice` taken before sending `recover`.
import { ref } from 'vue';
import { usePlatform } from '@/platform';
import { apiDelete, apiGet } from '@/composables/useRequest';
import { useLoginKeyRotation } from '@/composables/useLoginKeyRotation';
import { useCupBleStore, type ScannedDevice } from '@/stores/cup-ble';
import { CODEC_AUTH_FAILED, HANDSHAKE_FAILED_EVENT, useCupCmdSdkStore, type HandshakeFailure } from '@/stores/cup-cmd-sdk';
import { translate } from '@/locale';
import { useMemberStore } from '@/stores/member';
import type { CupResponseEvent } from '@/utils/cup-ble-tools';
import { hideLoading, toast } from '@/utils/notice';

export type HandshakeVariant = 'bind' | 'detail' | 'reset';

/** The fields of a `DeviceRecord` the handshake reads or writes. */
export interface HandshakeRecord {
  id?: number | string;
  user_id?: number | string | null;
  login_key?: string | null;
  [field: string]: unknown;
}

export type HandshakeStop =
  | 'bound' // the cup holds a login key and belongs to an account
  | 'no-record-key' // binding: the cup holds a login key that no server record knows
  | 'record-fetch' // binding: the record could not be read
  | 'login-key' // the codec could not make a login key
  | 'session' // the session key could not be made
  | 'answer' // a handshake answer neither "00" nor "01"
  | HandshakeFailure; // no answer in time, an answer that failed authentication, another login key

export interface CupHandshakeOptions {
  variant: HandshakeVariant;
  /** Device detail: the page's record of the cup (its `login_key` is read and updated). */
  record?: () => HandshakeRecord | null | undefined;
  /** Factory reset: the copy of the linked device taken before the reset command. */
  savedDevice?: () => ScannedDevice | null | undefined;
  /** After the closing connection status answer, once the variant's next command is sent. */
  onComplete?: () => void;
  /** The sequence stopped. */
  onStop?: (reason: HandshakeStop) => void;
  /** Device detail variant on a transfer page: a transfer the cup holds open is to be resumed, not cancelled. */
  keepOpenTransfer?: boolean;
}

export const LINK_SETTLE_CANCEL_MS = 1000;

const EVENTS: Record<HandshakeVariant, string[]> = {
  bind: ['cupHandShakeResp', 'setLoginKeyResp', 'setSecResp', 'connectStatusResp', 'onNotice', HANDSHAKE_FAILED_EVENT],
  detail: ['cupHandShakeResp', 'setLoginKeyResp', 'setSecResp', 'startOTAResp', 'connectStatusResp', HANDSHAKE_FAILED_EVENT],
  reset: ['cupHandShakeResp', 'setLoginKeyResp', 'setSecResp', 'connectStatusResp', 'onNotice', HANDSHAKE_FAILED_EVENT],
};

const FAILURE_TEXTS: Record<HandshakeFailure, string> = {
  'no-answer': 'composables.useCupHandshake.no_answer',
  'bad-answer': 'composables.useCupHandshake.bad_answer',
  'login-key-mismatch': 'composables.useCupHandshake.login_key_mismatch',
};
/** Long enough to read the advice. */
const FAILURE_TOAST_MS = 5000;

const LOG = '[composables/useCupHandshake]';
const hasOwner = (record: HandshakeRecord | null | undefined) =>
  record?.user_id !== undefined && record.user_id !== null && record.user_id !== '' && record.user_id !== 0;
const asRecord = (data: unknown): HandshakeRecord | null =>
  data && typeof data === 'object' && !Array.isArray(data) && (data as HandshakeRecord).id !== undefined ? (data as HandshakeRecord) : null;

export function useCupHandshake(options: CupHandshakeOptions) {
  const { variant } = options;
  const events = options.keepOpenTransfer ? EVENTS[variant].filter((name) => name !== 'startOTAResp') : EVENTS[variant];
  const cupBle = useCupBleStore();
  const cmdSdk = useCupCmdSdkStore();
  const rotation = useLoginKeyRotation();
  const transferPending = ref(false);
  const resetFirst = ref(false);
  /** Binding: the cup's server record from the record check, or null. */
  const serverRecord = ref<HandshakeRecord | null>(null);
  /** Device detail: the new login key sent inside the session, until the cup has answered. */
  let rotatingKey = '';

  const bus = () => usePlatform().bus;
  const advertisedId = () => cupBle.connectedDeviceAdvData?.deviceId ?? '';
  const stop = (reason: HandshakeStop) => {
    console.log(LOG, variant, 'stopped:', reason);
    options.onStop?.(reason);
  };

  /** The cup holds no login key: make one and store it in the cup. */
  function storeNewLoginKey() {
    cupBle.loginKey = cmdSdk.initializeLoginKey(advertisedId()) ?? '';
    if (!cupBle.loginKey) {
      hideLoading();
      toast(translate('composables.useCupLink.key_not_made'));
      stop('login-key');
      return;
    }
    cupBle.setLoginKey(cupBle.loginKey);
  }

  /** Binding, no login key: forget a record of another account, then a new key. */
  async function bindWithoutLoginKey() {
    serverRecord.value = null;
    try {
      const record = asRecord(await apiGet('cup_device_info', { device_id2: advertisedId() }));
      const me = useMemberStore().userInfo?.id;
      if (record && hasOwner(record) && String(record.user_id) !== String(me)) {
        try {
          await apiDelete('cup_device_delete', { ids: [record.id] });
        } catch (error) {
          console.log(LOG, 'deleting the other account’s record failed', error);
        }
      } else {
        serverRecord.value = record;
      }
    } catch (error) {
      console.log(LOG, 'record check failed', error);
    }
    storeNewLoginKey();
  }

  /** Binding, login key present: only an ownerless cup goes on, and is reset first. */
  async function bindWithLoginKey() {
    let record: HandshakeRecord | null;
    try {
      record = asRecord(await apiGet('cup_device_info', { device_id2: advertisedId() }));
    } catch {
      stop('record-fetch');
      return;
    }
    if (hasOwner(record)) {
      hideLoading();
      toast(translate('composables.useCupLink.already_bound'));
      cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
      stop('bound');
      return;
    }
    if (!record) {
      // no record can give the key the cup holds: only a reset on the cup itself helps
      hideLoading();
      toast(translate('composables.useCupLink.no_login_key'));
      cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
      stop('no-record-key');
      return;
    }
    serverRecord.value = record;
    cupBle.loginKey = record.login_key ?? '';
    cupBle.setSec();
    resetFirst.value = true;
  }

  function onHandShake(event: CupResponseEvent) {
    const status = event.dataArr[11];
    const hasKey = event.dataArr[12];
    if (variant === 'detail' && status === '3b' && !options.keepOpenTransfer) transferPending.value = true;
    if (hasKey === '00') {
      if (variant === 'bind') void bindWithoutLoginKey();
      else storeNewLoginKey();
    } else if (hasKey === '01') {
      if (variant === 'bind') void bindWithLoginKey();
      else if (variant === 'detail') cupBle.setSec();
      else {
        hideLoading();
        toast(translate('composables.useCupLink.already_bound'));
        stop('bound');
      }
    } else {
      stop('answer');
    }
  }

  /**
   * Device detail, owner: a share has ended since the login key was set, so the former guest's
   * copy still opens the cup. A new key goes to the cup inside the session, then to the server.
   */
  function rotateLoginKey(): boolean {
    if (variant !== 'detail' || !rotation.rotationDue(options.record?.())) return false;
    rotatingKey = rotation.sendNewLoginKey(advertisedId());
    return rotatingKey !== '';
  }

  function onKeyRotated(event: CupResponseEvent) {
    const key = rotatingKey;
    rotatingKey = '';
    const record = options.record?.();
    if (event.dataArr[11] === '00' && record) void rotation.keepNewLoginKey(record, key);
    else console.log(LOG, 'the cup kept its login key, status', event.dataArr[11]);
    cupBle.setTime();
    options.onComplete?.();
  }

  function onLoginKeyStored(event: CupResponseEvent) {
    if (rotatingKey) {
      onKeyRotated(event);
      return;
    }
    if (variant === 'detail') {
      const record = options.record?.();
      if (record && record.login_key !== cupBle.loginKey) record.login_key = cupBle.loginKey;
    }
    cupBle.setSec();
  }

  /** The handshake cannot finish: the link is given up and the user told what to do. */
  function onHandshakeFailed(event: { reason: HandshakeFailure }) {
    hideLoading();
    toast(translate(FAILURE_TEXTS[event.reason]), 'none', true, FAILURE_TOAST_MS);
    cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
    stop(event.reason);
  }

  function onSecurity() {
    if (variant === 'detail') cupBle.loginKey = options.record?.()?.login_key ?? '';
    const sessionKey = cmdSdk.initializeSessionKey(cupBle.loginKey, cupBle.appRandom);
    // a login key the cup does not hold has ended the link through onHandshakeFailed
    if (!sessionKey && cmdSdk.lastSessionCode === CODEC_AUTH_FAILED) return;
    if (!sessionKey) {
      if (variant === 'detail') hideLoading();
      stop('session');
      return;
    }
    if (variant === 'detail' && transferPending.value) {
      usePlatform().clock.setTimeout(() => cupBle.cancelOTA(), LINK_SETTLE_CANCEL_MS);
      return;
    }
    cupBle.connectStatus();
  }

  function onTransferCancelled(event: CupResponseEvent) {
    if (event.dataArr[11] !== '00') return;
    transferPending.value = false;
    cupBle.connectStatus();
  }

  function onConnectStatus() {
    if (variant === 'bind') {
      if (resetFirst.value) {
        cupBle.recover();
        return;
      }
      cupBle.setTime();
    } else if (variant === 'detail') {
      if (rotateLoginKey()) return;
      cupBle.setTime();
    } else {
      cupBle.getDeviceInfo();
    }
    options.onComplete?.();
  }

  function onNotice(event: CupResponseEvent) {
    const status = event.dataArr[11];
    if (variant === 'bind') {
      resetFirst.value = false;
      if (status === '05') void bindWithoutLoginKey();
      else toast(translate('composables.useCupLink.failed'), 'error');
      return;
    }
    if (status === '05') {
      const device = options.savedDevice?.();
      if (!device) {
        console.log(LOG, 'no saved device to link again');
        return;
      }
      cupBle.initCupBle(device).catch((error) => console.log(LOG, 'initCupBle failed', error));
    }
  }

  const handlers: Record<string, (event: CupResponseEvent) => void> = {
    cupHandShakeResp: onHandShake,
    setLoginKeyResp: onLoginKeyStored,
    setSecResp: onSecurity,
    startOTAResp: onTransferCancelled,
    connectStatusResp: onConnectStatus,
    onNotice,
    [HANDSHAKE_FAILED_EVENT]: onHandshakeFailed as (event: unknown) => void,
  };

  function unsubscribe() {
    for (const name of events) bus().off(name);
  }

  function subscribe() {
    unsubscribe();
    for (const name of events) bus().on(name, handlers[name]);
  }

  return { variant, events, transferPending, resetFirst, serverRecord, subscribe, unsubscribe, handlers };
}

export type CupHandshake = ReturnType<typeof useCupHandshake>;
