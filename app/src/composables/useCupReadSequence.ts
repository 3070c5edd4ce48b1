// The cup's events on its detail page: the handshake in the detail variant, then the read sequence
// in its fixed order (clock, fingerprint slots, unlock records, lock state, battery, device
// information), each step sent on the answer to the one before.
//
//   const reading = useCupReadSequence({ record, connected, reloadSummaries, offerFirmware, openFingerprints });
//   onShow(reading.subscribe); onHide(reading.unsubscribe);
//   reading.lockState.value === '01'    // the lid is opening
import { translate } from '@/locale';
import { computed, ref, type Ref } from 'vue';
import { subscribeCupEvents, unsubscribeCupEvents } from '@/components/business/device/cup-events';
import { recordWithDeviceInfo, reportedWrite, type DeviceRecord } from '@/components/business/device/device-record';
import { slotList } from '@/components/business/device/drink-summary';
import { useCupHandshake } from '@/composables/useCupHandshake';
import { settings } from '@/config';
import { useCupBleStore } from '@/stores/cup-ble';
import { useOutboxStore } from '@/stores/outbox';
import { parseBatteryInfo, parseDeviceInfo, parseLockRecord, type CupResponseEvent } from '@/utils/cup-ble-tools';
import { confirmModal, hideLoading, toast } from '@/utils/notice';

export const LID_OPENING = '01';

export interface CupReadSequenceOptions {
  /** The page's record of the cup; the device information answer updates it. */
  record: Ref<DeviceRecord>;
  /** The page is linked to this cup. */
  connected: Ref<boolean>;
  /** New drinks reached the server (and the sequence ended): the summaries and the chart again. */
  reloadSummaries: () => Promise<void>;
  /** The cup's firmware version is known; false ends the sequence there. */
  offerFirmware: (softwareVersion: string) => Promise<boolean>;
  /** The prompt after an empty slot list leads where "指纹管理" does. */
  openFingerprints: () => void;
  /** The signed-in user owns the cup (a guest is told the owner enrols fingerprints). */
  isOwner?: () => boolean;
}

export function useCupReadSequence(options: CupReadSequenceOptions) {
  const { record, connected } = options;
  const cupBle = useCupBleStore();
  const lockState = ref('00');
  const lidOpening = computed(() => lockState.value === LID_OPENING);

  // a stopped handshake must not leave the "连接中..." overlay over the page
  const handshake = useCupHandshake({ variant: 'detail', record: () => record.value, onStop: () => hideLoading() });

  async function onFingerprintList(event: CupResponseEvent) {
    const slots = slotList(event.dataArr);
    if (!connected.value) {
      toast(translate('composables.useCupReadSequence.connect_first'));
      return;
    }
    // the slot list waits in the outbox when there is no network or server: the sequence goes on
    // (the unlock records are read and wait too); a refusal stops it, as the request client said why
    const { outcome } = await useOutboxStore().submit(
      'cup_fingerprint_batchAdd',
      { device_id: record.value.id, title: '自定义', fingerprint_list: slots },
      { latest: `fingerprint-slots:${record.value.id}` },
    );
    if (outcome === 'refused') return;
    cupBle.getLockRecord();
    if (slots.length === 0 && options.isOwner?.() === false) {
      // a guest may not enrol: the owner does
      confirmModal('提示', '必须先添加指纹，才会产生饮水数据。指纹由设备主人录入和管理', '知道了').catch(() => undefined);
    } else if (slots.length === 0) {
      confirmModal(
        translate('composables.useCupReadSequence.tip'),
        translate('composables.useCupReadSequence.enrol_first'),
        translate('composables.useCupReadSequence.enrol'),
        translate('composables.useCupReadSequence.close'),
      ).then(options.openFingerprints, () => undefined);
    }
  }

  function onLockRecord(event: CupResponseEvent) {
    const report = parseLockRecord(event.dataArr);
    if (report?.validRecords.length) void options.reloadSummaries();
    cupBle.getLockStatus();
  }

  function setLockState(event: CupResponseEvent) {
    lockState.value = event.dataArr[12] ?? lockState.value;
  }

  function onLockStatus(event: CupResponseEvent) {
    setLockState(event);
    cupBle.getPowerLevel();
  }

  function onPowerLevel(event: CupResponseEvent) {
    hideLoading();
    cupBle.batteryData = parseBatteryInfo(event.dataArr);
    cupBle.getDeviceInfo();
  }

  async function onDeviceInfo(event: CupResponseEvent) {
    const info = parseDeviceInfo(event.dataArr);
    record.value = recordWithDeviceInfo(record.value, info, cupBle.serverAuthKey, settings.fallbackAuthKey);
    // what the cup reports (firmware version, address, battery) reaches the record through the outbox
    if (record.value.id)
      await useOutboxStore().send('cup_device_update', reportedWrite(record.value, cupBle.batteryData?.batteryLevel), {
        latest: `device:${record.value.id}`,
      });
    if (!(await options.offerFirmware(info.softwareVersion))) return;
    await options.reloadSummaries();
  }

  const events = {
    setTimeResp: () => cupBle.getFidList(),
    getFingerprintListResp: onFingerprintList,
    getLockRecordResp: onLockRecord,
    getLockStatusResp: onLockStatus,
    lockStateResp: setLockState,
    getPowerLevelResp: onPowerLevel,
    getDeviceInfoResp: onDeviceInfo,
    openLockResp: () => undefined,
  };

  /** Drops the page's subscriptions; the battery reports stay subscribed. */
  function unsubscribe(): void {
    handshake.unsubscribe();
    unsubscribeCupEvents(Object.keys(events));
  }

  function subscribe(): void {
    unsubscribe();
    handshake.subscribe();
    subscribeCupEvents(events);
    subscribeCupEvents({
      powerLevelNotify: (event) => {
        cupBle.batteryData = parseBatteryInfo(event.dataArr);
      },
    });
  }

  return { lockState, lidOpening, subscribe, unsubscribe };
}
