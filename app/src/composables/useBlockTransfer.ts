// The block-transfer sender of the firmware page and the emoji market: download the file, announce
// it, send it packet by packet on the cup's acknowledgements, close with the digest.
//
//   const transfer = useBlockTransfer('firmware', { onSuccess });   // or 'picture'
//   onShow(transfer.show); onHide(transfer.hide); onUnload(transfer.leave);
//   await transfer.start(row.file, row.version);   // after the page's own checks
//   transfer.cancel();                              // the control beside the progress bar
//   transfer.state.progress, transfer.state.transferring, transfer.profile.cancelControl
//   transfer.state.interrupted  // the link dropped mid-transfer; transfer.reconnect() links the cup and goes on
//
// A cup that still holds the partial file of the same announcement answers the start with the index
// it expects next (bytes 16 and 17), so a resumed transfer sends only what the cup lacks; a cup
// without that field, or one that lost the partial file, asks from 0.
import { markRaw, reactive, watch } from 'vue';
import { usePlatform } from '@/platform';
import { mediaUrl, REQUEST_TIMEOUT_MS } from '@/composables/useRequest';
import type { DeviceRecord } from '@/components/business/device/device-record';
import { useCupReturn } from '@/composables/useCupReturn';
import { useCupBleStore } from '@/stores/cup-ble';
import { hexByte, type CupResponseEvent } from '@/utils/cup-ble-tools';
import { translate } from '@/locale';
import { confirmModal, hideLoading, showLoading, toast } from '@/utils/notice';
import { loadDigest } from '@/utils/checksum';

export const FIRST_PACKET_DELAY_MS = 1000;
export const END_SETTLE_MS = 2000;
export const CANCEL_DELAY_MS = 300;
export const DEFAULT_PACKET_SIZE = 400;

export const TRANSFER_EVENTS = ['startOTAResp', 'upgradingOTAResp', 'endOTAResp'] as const;

/** What differs between the firmware page and the emoji market. */
export interface TransferProfile {
  /** "00" firmware, "01" picture. */
  type: '00' | '01';
  /** Order of the version's components (numbered 1 to 4 from the left) in the version hex. */
  versionOrder: readonly [number, number, number, number];
  /** Loading indicator while downloading, if any. */
  downloadingText?: string;
  startToast: string;
  cancelledToast: string;
  failureToast: string;
  cancelQuestion: string;
  nothingToCancelToast: string;
  cancelControl: string;
}

// the texts are read when shown, so they follow the language
export const TRANSFER_PROFILES = {
  firmware: {
    type: '00',
    versionOrder: [4, 1, 2, 3],
    get startToast() {
      return translate('composables.useBlockTransfer.firmware.start');
    },
    get cancelledToast() {
      return translate('composables.useBlockTransfer.firmware.cancelled');
    },
    get failureToast() {
      return translate('composables.useBlockTransfer.firmware.failed');
    },
    get cancelQuestion() {
      return translate('composables.useBlockTransfer.firmware.cancel_question');
    },
    get nothingToCancelToast() {
      return translate('composables.useBlockTransfer.firmware.nothing');
    },
    get cancelControl() {
      return translate('composables.useBlockTransfer.firmware.cancel_control');
    },
  },
  picture: {
    type: '01',
    versionOrder: [4, 3, 2, 1],
    get downloadingText() {
      return translate('composables.useBlockTransfer.picture.downloading');
    },
    get startToast() {
      return translate('composables.useBlockTransfer.picture.start');
    },
    get cancelledToast() {
      return translate('composables.useBlockTransfer.picture.cancelled');
    },
    get failureToast() {
      return translate('composables.useBlockTransfer.picture.failed');
    },
    get cancelQuestion() {
      return translate('composables.useBlockTransfer.picture.cancel_question');
    },
    get nothingToCancelToast() {
      return translate('composables.useBlockTransfer.picture.nothing');
    },
    get cancelControl() {
      return translate('composables.useBlockTransfer.picture.cancel_control');
    },
  },
} satisfies Record<string, TransferProfile>;

export type TransferKind = keyof typeof TRANSFER_PROFILES;

export interface TransferState {
  fileBytes: Uint8Array | null;
  fileSize: number;
  packetSize: number;
  packetCount: number;
  currentIndex: number;
  versionText: string;
  versionHex: string | null;
  progress: number;
  transferring: boolean;
  /** The link dropped while the transfer was under way; `resume` goes on once it is back. */
  interrupted: boolean;
  /** Data bytes written to the cup by this page, resent packets included. */
  bytesSent: number;
}

/** "1.2.3" in the given component order as eight hex digits; missing parts are 0. */
export function versionHex(versionText: string, order: readonly number[]): string {
  const parts = String(versionText)
    .split('.')
    .map((p) => Number.parseInt(p, 10));
  const component = (n: number) => {
    const value = parts[n - 1];
    return Number.isFinite(value) && value > 0 ? value & 0xff : 0;
  };
  return order.map((n) => component(n).toString(16).padStart(2, '0')).join('');
}

/** Progress while sending: 10 at the first packet, then up to 90 by the share acknowledged. */
export function packetProgress(acknowledged: number, packetCount: number): number {
  if (acknowledged === 0 || packetCount <= 0) return 10;
  return Math.min(90, 10 + Math.round((acknowledged / packetCount) * 80));
}

export interface BlockTransferOptions {
  /** The page's success steps, after the cup has accepted the end of the transfer. */
  onSuccess?: () => void | Promise<void>;
  /** The record of the cup the transfer goes to, for linking it again after a lost link. */
  cupRecord?: () => DeviceRecord;
}

export function useBlockTransfer(kind: TransferKind | TransferProfile, options: BlockTransferOptions = {}) {
  const profile: TransferProfile = typeof kind === 'string' ? TRANSFER_PROFILES[kind] : kind;
  const cupBle = useCupBleStore();
  const state = reactive<TransferState>({
    fileBytes: null,
    fileSize: 0,
    packetSize: DEFAULT_PACKET_SIZE,
    packetCount: 0,
    currentIndex: 0,
    versionText: '',
    versionHex: null,
    progress: 0,
    transferring: false,
    interrupted: false,
    bytesSent: 0,
  });
  const cupReturn = useCupReturn({ record: options.cupRecord ?? (() => ({})), keepOpenTransfer: true, onLinked: () => resume() });
  const platform = () => usePlatform();
  const later = (ms: number, work: () => void) => platform().clock.setTimeout(work, ms);
  // each start opens a new run: a timer of an earlier run must not act on a later one
  let run = 0;
  const inThisRun = (work: () => void) => {
    const mine = run;
    return () => {
      if (mine === run) work();
    };
  };

  function toIdle() {
    state.transferring = false;
    state.interrupted = false;
    state.progress = 0;
  }

  // a link lost mid-transfer: the cup keeps what it took, and the page offers to go on
  watch(
    () => cupBle.isCupBleReady,
    (ready, before) => {
      if (!before || ready || !state.transferring || !state.fileBytes || state.interrupted) return;
      state.interrupted = true;
      hideLoading();
      toast(translate('composables.useCupReturn.transfer_lost'), 'none', false, 3000);
    },
  );

  /** Fetches the whole file; true on success, after a toast with the reason on failure. */
  async function download(path: string): Promise<boolean> {
    state.transferring = true;
    state.progress = 0;
    if (profile.downloadingText) showLoading(profile.downloadingText, true);
    let reason = '';
    let bytes: Uint8Array | undefined;
    try {
      const answer = await platform().http.download(mediaUrl(path), { timeoutMs: REQUEST_TIMEOUT_MS });
      if (answer.status === 200) bytes = answer.bytes;
      else reason = translate('composables.useBlockTransfer.http_status').replace('{0}', String(answer.status));
    } catch {
      reason = translate('composables.useBlockTransfer.network');
    } finally {
      if (profile.downloadingText) hideLoading();
    }
    if (!bytes) {
      toIdle();
      toast(translate('composables.useBlockTransfer.download_failed').replace('{0}', reason), 'none', false, 1500);
      return false;
    }
    state.fileBytes = markRaw(bytes);
    state.fileSize = bytes.length;
    state.packetCount = Math.ceil(bytes.length / state.packetSize);
    state.progress = 10;
    return true;
  }

  /** Downloads the file of a version and announces it to the cup. */
  async function start(path: string, versionText: string): Promise<boolean> {
    state.versionText = versionText;
    state.versionHex = versionHex(versionText, profile.versionOrder);
    // the end command's digest: its library is loaded with the first transfer
    if (
      !(await download(path)) ||
      !(await loadDigest().then(
        () => true,
        () => false,
      ))
    ) {
      toast(translate('composables.useBlockTransfer.firmware_download_failed'));
      return false;
    }
    state.currentIndex = 0;
    state.bytesSent = 0;
    announce();
    toast(profile.startToast);
    return true;
  }

  function announce() {
    run += 1;
    state.interrupted = false;
    cupBle.startOTA(state.fileSize, profile.type, state.versionHex!, state.fileBytes!);
  }

  /** After a lost link, once the cup is linked again: announce the same file; the cup says where to go on. */
  function resume(): boolean {
    if (!state.interrupted || !state.fileBytes) return false;
    if (!cupBle.isCupBleReady) {
      toast(translate('composables.useBlockTransfer.connect_first'));
      return false;
    }
    announce();
    return true;
  }

  function onStartAnswer(event: CupResponseEvent) {
    const status = event.dataArr[11];
    if (status === '00' && !state.transferring) {
      toast(profile.cancelledToast);
      return;
    }
    if (status === '00') {
      const b = (i: number) => hexByte(event.dataArr[i]);
      state.packetSize = b(12) + 256 * b(13);
      state.packetCount = b(14) + 256 * b(15);
      const next = event.dataArr.length > 17 ? b(16) + 256 * b(17) : 0;
      state.currentIndex = next <= state.packetCount ? next : 0;
      later(
        FIRST_PACKET_DELAY_MS,
        inThisRun(() => sendPacket(state.currentIndex)),
      );
      return;
    }
    if (status === '02') return;
    toIdle();
    toast(profile.failureToast);
  }

  function sendPacket(k: number) {
    const file = state.fileBytes;
    if (!file) {
      toIdle();
      return;
    }
    if (k >= state.packetCount) {
      showLoading(translate('composables.useBlockTransfer.updating'), true);
      finish();
      return;
    }
    state.progress = packetProgress(state.currentIndex, state.packetCount);
    const from = k * state.packetSize;
    const data = file.subarray(Math.min(from, state.fileSize), Math.min(from + state.packetSize, state.fileSize));
    state.bytesSent += data.length;
    cupBle.upgradingOTA(k, data.length, data);
  }

  function onAck(event: CupResponseEvent) {
    const echoed = hexByte(event.dataArr[12]) + 256 * hexByte(event.dataArr[13]);
    if (echoed !== state.currentIndex) {
      showLoading(translate('composables.useBlockTransfer.loading'), true);
      return;
    }
    state.currentIndex += 1;
    sendPacket(state.currentIndex);
  }

  function finish() {
    cupBle.endOTA(state.versionHex ?? '00000000', state.fileBytes ?? new Uint8Array());
    state.progress = 100;
    later(
      END_SETTLE_MS,
      inThisRun(() => {
        state.transferring = false;
      }),
    );
  }

  function onEndAnswer(event: CupResponseEvent) {
    const ok = event.dataArr[11] === '00';
    toIdle();
    if (ok) void options.onSuccess?.();
    else toast(profile.failureToast);
  }

  /** The user's cancel, beside the progress bar. */
  async function cancel(): Promise<void> {
    try {
      await confirmModal(
        translate('composables.useBlockTransfer.tip'),
        profile.cancelQuestion,
        translate('common.btn.confirm'),
        translate('common.btn.cancel'),
      );
    } catch {
      return;
    }
    if (!state.transferring) {
      toast(profile.nothingToCancelToast);
      return;
    }
    state.progress = 0;
    state.currentIndex = 0;
    state.fileBytes = null;
    state.interrupted = false;
    later(CANCEL_DELAY_MS, () => {
      state.transferring = false;
      cupBle.cancelOTA();
    });
  }

  function unsubscribe() {
    const bus = platform().bus;
    for (const name of TRANSFER_EVENTS) bus.off(name);
  }

  /** Page shown: subscribe afresh and keep the screen on. */
  function show() {
    unsubscribe();
    const bus = platform().bus;
    bus.on('startOTAResp', onStartAnswer);
    bus.on('upgradingOTAResp', onAck);
    bus.on('endOTAResp', onEndAnswer);
    platform().system.setKeepScreenOn(true);
    if (options.cupRecord) cupReturn.subscribe();
  }

  /** Page hidden: answers are lost until it is shown again; the transfer stays open. */
  function hide() {
    unsubscribe();
    platform().system.setKeepScreenOn(false);
    cupReturn.hide();
  }

  /** Page left: a transfer under way is cancelled on the cup. */
  function leave() {
    if (state.transferring) cupBle.cancelOTA();
    unsubscribe();
    platform().system.setKeepScreenOn(false);
    void cupReturn.unload();
  }

  /** After a lost link: links the cup again from this page; the transfer goes on once the session is up. */
  async function reconnect(): Promise<void> {
    if (state.interrupted) await cupReturn.reconnect();
  }

  return {
    state,
    profile,
    download,
    start,
    resume,
    reconnect,
    sendPacket,
    finish,
    cancel,
    show,
    hide,
    leave,
    onStartAnswer,
    onAck,
    onEndAnswer,
  };
}

export type BlockTransfer = ReturnType<typeof useBlockTransfer>;
