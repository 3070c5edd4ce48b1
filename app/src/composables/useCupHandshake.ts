// The session handshake after the link is ready, in the variant of the page that opened the link:
// binding, device detail or factory reset. The page subscribes it while shown:
//
//   const handshake = useCupHandshake({ variant: 'detail', record: () => record.value, onComplete });
//   onShow(() => handshake.subscribe());    onHide(() => handshake.unsubscribe());
//
// It sends every command of the sequence itself, up to and including the variant's answer to the
// closing connection status (binding and detail: `setTime`; reset: `getDeviceInfo`), then calls
// `onComplete`. The page handles the answers after that (`setTimeResp`, `getDeviceInfoResp`,
// `recoverResp`). The binding page answers the hello itself (the cup's proof, then the new key):
// the binding variant takes the sequence from the cup's answer to that key. Page mark:
// `transferPending`. The reset page passes `savedDevice`, its copy of `connectedDevice` taken
// before sending `recover`. On the detail page a cup without key gets
// the owner's new key in two phases: `cup_device_key_pending` first, then the cup, and the first
// session under it commits it.
import { ref } from 'vue';
import { usePlatform } from '@/platform';
import { apiPost } from '@/composables/useRequest';
import { useLoginKeyRotation } from '@/composables/useLoginKeyRotation';
import { useCupBleStore, type ScannedDevice } from '@/stores/cup-ble';
import { CODEC_AUTH_FAILED, HANDSHAKE_FAILED_EVENT, useCupCmdSdkStore, type HandshakeFailure } from '@/stores/cup-cmd-sdk';
import { translate } from '@/locale';
import type { CupResponseEvent } from '@/utils/cup-ble-tools';
import { hideLoading, toast } from '@/utils/notice';

export type HandshakeVariant = 'bind' | 'detail' | 'reset';

/** The fields of a `DeviceRecord` the handshake reads or writes. */
export interface HandshakeRecord {
  id?: number | string;
  user_id?: number | string | null;
  login_key?: string | null;
  /** A key sent to the cup whose first session has not been seen yet. */
  pending_login_key?: string | null;
  /** The signed-in account's login-key slot on the cup (0: the owner). */
  slot?: number | string | null;
  [field: string]: unknown;
}

export type HandshakeStop =
  | 'bound' // factory reset: the cup still holds a login key
  | 'login-key' // the codec could not make a login key
  | 'key-not-stored' // the server did not take the owner's new key, so none went to the cup
  | 'session' // the session key could not be made
  | 'answer' // a handshake answer neither "00" nor "01"
  | 'cup-reset' // the cup itself answered "no login key" while the record holds one: it was reset on the cup
  | HandshakeFailure; // no answer in time, an answer that failed authentication, another login key

export interface CupHandshakeOptions {
  variant: HandshakeVariant;
  /** Device detail and factory reset: the page's record of the cup (its `login_key` is read and updated). */
  record?: () => HandshakeRecord | null | undefined;
  /** Factory reset: the copy of the linked device taken before the reset command. */
  savedDevice?: () => ScannedDevice | null | undefined;
  /** Factory reset: the server's reset of the record, under way; the new key is stored as pending once it is done, none when it failed. */
  serverReset?: () => Promise<unknown> | undefined;
  /** After the closing connection status answer, once the variant's next command is sent. */
  onComplete?: () => void;
  /** The sequence stopped. */
  onStop?: (reason: HandshakeStop) => void;
  /**
   * Device detail: the cup, having proved its identity, holds no login key although the record
   * has one: it was reset on the cup itself. The page takes the reset road; no key is sent.
   */
  onCupReset?: () => void;
  /** Device detail variant on a transfer page: a transfer the cup holds open is to be resumed, not cancelled. */
  keepOpenTransfer?: boolean;
}

/** Bus event of a cup reset on itself (see `onCupReset`); payload `{ deviceId }`. */
export const CUP_RESET_ON_ITSELF_EVENT = 'cupResetOnItself';

export const LINK_SETTLE_CANCEL_MS = 1000;

const EVENTS: Record<HandshakeVariant, string[]> = {
  // the binding page answers the hello itself
  bind: ['setLoginKeyResp', 'setSecResp', 'connectStatusResp', HANDSHAKE_FAILED_EVENT],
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

export function useCupHandshake(options: CupHandshakeOptions) {
  const { variant } = options;
  const events = options.keepOpenTransfer ? EVENTS[variant].filter((name) => name !== 'startOTAResp') : EVENTS[variant];
  const cupBle = useCupBleStore();
  const cmdSdk = useCupCmdSdkStore();
  const rotation = useLoginKeyRotation();
  const transferPending = ref(false);
  /** Device detail: the new login key sent inside the session, until the cup has answered. */
  let rotatingKey = '';
  /** The owner's new key for a cup without one, from its pending write until the cup's answer. */
  let ownerKey = '';
  /** Device detail: the cup answered "00" although the record holds a login key. */
  const cupResetOnItself = ref(false);
  /** The record's login key or its pending one: whichever made the session. */
  const sessionKeyUsed = ref<'current' | 'pending' | ''>('');

  const bus = () => usePlatform().bus;
  const advertisedId = () => cupBle.connectedDeviceAdvData?.deviceId ?? '';
  const stop = (reason: HandshakeStop) => {
    console.log(LOG, variant, 'stopped:', reason);
    options.onStop?.(reason);
  };

  /**
   * The cup holds no key (factory reset page; on the detail page, a record without key either:
   * after the reset road, or a key that never reached the cup). As in the binding, the server
   * holds the owner's new key as pending before it goes to the cup, and the first session under
   * it commits it: whichever answer is lost, the server has a key the cup may hold, and the cup
   * keeps the one it took.
   */
  async function storeOwnerKey() {
    const record = options.record?.();
    const key = cmdSdk.initializeLoginKey(advertisedId()) ?? '';
    if (!key) {
      hideLoading();
      toast(translate('composables.useCupLink.key_not_made'));
      stop('login-key');
      return;
    }
    const giveUp = () => {
      hideLoading();
      cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
      stop('key-not-stored');
    };
    if (record?.id === undefined || record.id === null || record.id === '') {
      console.log(LOG, 'no record to hold the new key: none is sent');
      giveUp();
      return;
    }
    ownerKey = key;
    // the server's reset empties every slot: a pending key stored before it would be lost. A reset
    // the server did not take leaves the cup without key: the detail page's reset road ends it,
    // where a key given now would leave the guests' old keys and the fingerprints on the server
    try {
      await options.serverReset?.();
    } catch (error) {
      console.log(LOG, 'the server did not reset the record: no key is sent', error);
      if (ownerKey !== key) return;
      ownerKey = '';
      giveUp();
      return;
    }
    if (ownerKey !== key) return;
    apiPost('cup_device_key_pending', { id: record.id, slot: 0, login_key: key }).then(
      () => {
        // the link may have ended meanwhile: the next one makes a session under the pending key, or another key
        if (ownerKey !== key) return;
        if (!cupBle.isCupBleReady) {
          ownerKey = '';
          return;
        }
        record.pending_login_key = key;
        cupBle.loginKey = key;
        cupBle.setLoginKey(key);
      },
      (error) => {
        // the request client has told the user; the cup got nothing, the next link starts again
        console.log(LOG, 'storing the pending key failed: no key is sent', error);
        // a later link's key is not this one's to give up
        if (ownerKey !== key) return;
        ownerKey = '';
        giveUp();
      },
    );
  }

  /** The slot this account's key lives in on the cup. */
  function accountSlot(): number {
    if (variant !== 'detail') return 0;
    const slot = Number(options.record?.()?.slot ?? 0);
    return Number.isInteger(slot) && slot >= 0 && slot < 8 ? slot : 0;
  }

  /**
   * Device detail, "00" while the record holds a key. Only the cup's identity secret can answer
   * the hello, so this is the cup itself, reset on its own button: the page says so and takes
   * the reset road, and no new key is made here.
   */
  function cupWasReset() {
    cupResetOnItself.value = true;
    hideLoading();
    toast(translate('composables.useCupHandshake.cup_reset_on_itself'), 'none', true, FAILURE_TOAST_MS);
    bus().emit(CUP_RESET_ON_ITSELF_EVENT, { deviceId: advertisedId() });
    options.onCupReset?.();
    stop('cup-reset');
  }

  function onHandShake(event: CupResponseEvent) {
    const status = event.dataArr[11];
    const hasKey = event.dataArr[12];
    if (variant === 'detail' && status === '3b' && !options.keepOpenTransfer) transferPending.value = true;
    if (hasKey === '00') {
      if (variant === 'detail' && options.record?.()?.login_key) cupWasReset();
      else void storeOwnerKey();
    } else if (hasKey === '01') {
      if (variant === 'detail') cupBle.setSec(accountSlot());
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
    const record = options.record?.();
    if (variant !== 'detail' || accountSlot() !== 0 || !rotation.rotationDue(record)) return false;
    // the server holds the new key as pending before the cup sees it: a lost answer locks nobody out
    const key = useCupCmdSdkStore().initializeLoginKey(advertisedId()) ?? '';
    if (!key || !record) return false;
    rotatingKey = key;
    apiPost('cup_device_key_pending', { id: record.id, slot: 0, login_key: key }).then(
      () => {
        if (rotatingKey === key) cupBle.setLoginKey(key);
      },
      (error) => {
        console.log(LOG, 'storing the pending key failed: the cup keeps its key', error);
        rotatingKey = '';
        cupBle.setTime();
        options.onComplete?.();
      },
    );
    return true;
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
    if (variant !== 'bind') {
      const key = ownerKey;
      ownerKey = '';
      if (!key) return;
      if (event.dataArr[11] !== '00') {
        console.log(LOG, 'the cup refused the new key, status', event.dataArr[11]);
        hideLoading();
        // the reset page says it failed on the stop
        if (variant === 'detail') toast(translate('composables.useCupLink.failed'), 'error');
        cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
        stop('answer');
        return;
      }
      // the session under the pending key commits it (the detail page's detailSessionKey; the reset page's record write)
      cupBle.setSec(0);
      return;
    }
    cupBle.setSec(accountSlot());
  }

  /** The handshake cannot finish: the link is given up and the user told what to do. */
  function onHandshakeFailed(event: { reason: HandshakeFailure }) {
    hideLoading();
    toast(translate(FAILURE_TEXTS[event.reason]), 'none', true, FAILURE_TOAST_MS);
    cupBle.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
    stop(event.reason);
  }

  /**
   * Device detail: the record's key, and on -6 the pending one (a rotation whose answer was lost,
   * or whose first session is this one). The cup's answer confirms every key the slot holds.
   */
  function detailSessionKey(): string {
    const record = options.record?.();
    const current = record?.login_key ?? '';
    const pending = record?.pending_login_key ?? '';
    cupBle.loginKey = current;
    sessionKeyUsed.value = '';
    // no key yet but a pending one: a bind or reset whose key answer was lost, the cup holds only that one
    let sessionKey = current || !pending ? cmdSdk.initializeSessionKey(current, cupBle.appRandom, { quiet: !!pending }) : '';
    if (sessionKey) sessionKeyUsed.value = 'current';
    else if (pending && (!current || cmdSdk.lastSessionCode === CODEC_AUTH_FAILED)) {
      sessionKey = cmdSdk.initializeSessionKey(pending, cupBle.appRandom);
      if (sessionKey) {
        sessionKeyUsed.value = 'pending';
        cupBle.loginKey = pending;
        // the cup drops the old key with this session: the server commits the pending one
        if (record) void rotation.keepNewLoginKey(record, pending).then(() => (record.pending_login_key = ''));
      }
    }
    return sessionKey;
  }

  function onSecurity() {
    const sessionKey = variant === 'detail' ? detailSessionKey() : cmdSdk.initializeSessionKey(cupBle.loginKey, cupBle.appRandom);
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
      cupBle.setTime();
    } else if (variant === 'detail') {
      if (rotateLoginKey()) return;
      cupBle.setTime();
    } else {
      cupBle.getDeviceInfo();
    }
    options.onComplete?.();
  }

  /** Factory reset: the cup's notice after the reset, on which the same cup is linked again. */
  function onNotice(event: CupResponseEvent) {
    if (event.dataArr[11] === '05') {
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

  return {
    variant,
    events,
    transferPending,
    cupResetOnItself,
    sessionKeyUsed,
    subscribe,
    unsubscribe,
    handlers,
  };
}

export type CupHandshake = ReturnType<typeof useCupHandshake>;
