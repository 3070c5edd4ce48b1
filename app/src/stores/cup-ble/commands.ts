// The store's command builders: each takes its payload from the table of `payloads`, has the codec
// turn it into a packet and hands the packet to the link.
import type { Ref } from 'vue';
import { usePlatform } from '@/platform';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { bytesToHex } from '@/utils/cup-ble-tools';
import { payloads, type CommandPayload, type PayloadContext } from './payloads';

/**
 * The link's write function is passed in, so this module needs no import of the link. No builder
 * returns a result: a caller cannot tell from the call whether the packet was written, or skipped
 * for an empty argument.
 */
export function createCupCommands(appRandom: Ref<string>, writeCupBle: (packet: string) => Promise<void>) {
  // Called anew for each command that needs it, so no two commands share a draw of random bytes or
  // a clock reading.
  function context(): PayloadContext {
    const platform = usePlatform();
    return { random8: platform.random.bytes(8), nowMs: platform.clock.now() };
  }

  function send(command: CommandPayload): void {
    const packet = useCupCmdSdkStore().getterCmd(command.code, command.payload, command.length);
    // Not awaited: the builder returns before the write settles, so commands called back to back
    // rely on writeCupBle for their order.
    void writeCupBle(packet);
  }

  return {
    // The default covers only an omitted or undefined value; an empty string sends nothing.
    getDeviceInfo: (value = '0xFF') => {
      if (value) send(payloads.getDeviceInfo(value));
    },
    setTime: () => send(payloads.setTime(context())),
    recover: () => send(payloads.recover(context())),
    startFingerprintSave: (mode: number | string, slot?: number | string | null) =>
      send(payloads.startFingerprintSave(context(), mode, slot)),
    removeFingerprint: (slot: number | string) => send(payloads.removeFingerprint(context(), slot)),
    getFingerprintNum: () => send(payloads.getFingerprintNum()),
    getFidList: () => send(payloads.getFidList()),
    getPowerLevel: () => send(payloads.getPowerLevel()),
    getLockStatus: () => send(payloads.getLockStatus()),
    getLockRecord: () => send(payloads.getLockRecord()),
    openLock: (method = '01') => send(payloads.openLock(context(), method)),
    connectStatus: () => send(payloads.connectStatus()),
    cupHandShake: () => send(payloads.cupHandShake(context())),
    setLoginKey: (key: string) => {
      if (key) send(payloads.setLoginKey(context(), key));
    },
    setSec: (slot = 0) => {
      // Taken once and used twice: a second context() call would draw other bytes, and appRandom
      // would no longer match the payload.
      const ctx = context();
      // the session key is made from the same random bytes the cup receives
      appRandom.value = bytesToHex(ctx.random8);
      send(payloads.setSec(ctx, slot));
    },
    setSlotKey: (slot: number, key: string) => {
      if (key) send(payloads.setSlotKey(context(), slot, key));
    },
    // Takes exactly 64 hex digits, which is 32 bytes; a nonce with a "0x" prefix has 66 characters
    // and is dropped silently.
    bindProof: (nonceHex: string) => {
      if (/^[0-9a-fA-F]{64}$/.test(nonceHex)) send(payloads.bindProof(nonceHex));
    },
    startOTA: (fileSize: number, type: string, versionHex: string, file: Uint8Array) =>
      send(payloads.startOTA(context(), fileSize, type, versionHex, file)),
    cancelOTA: () => send(payloads.cancelOTA(context())),
    endOTA: (versionHex: string, file: Uint8Array) => send(payloads.endOTA(context(), versionHex, file)),
    upgradingOTA: (index: number, dataLength: number, data: Uint8Array) => send(payloads.upgradingOTA(index, dataLength, data)),
  };
}
