// Byte layouts of what the cup sends: its advertisement and the payloads of its answers.

/** Company id of the advertisement: 0xFFFF, the value reserved for devices without an assigned id. */
export const COMPANY_ID = 0xffff;
/** Seconds from the Unix epoch to 2000-01-01 00:00:00 UTC, where the cup's clock counts from. */
export const CUP_EPOCH_OFFSET = 946684800;
export const RECORD_SLOTS = 10;

export interface UnlockEntry {
  method: number; // 00 fingerprint, 01 Bluetooth, 02 remote, 03 manual
  fid: number; // slot of the finger, FF when none
  time: number; // cup time, seconds since 2000
}

export interface Identity {
  deviceId: string; // 12 characters
  projectId: string; // 6 characters
  projectName: string; // up to 16 characters
  hardwareId: string; // up to 12 characters
  macText: string; // 12 hex digits
  protocol: { major: number; minor: number };
}

const ascii = (text: string, length: number): Uint8Array => {
  const out = new Uint8Array(length);
  for (let i = 0; i < Math.min(length, text.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
};

/** 23 bytes: company id (LE), protocol minor, major, flags, project id (6), device id (12). */
export function advertisement(identity: Identity, bound: boolean): Uint8Array {
  const out = new Uint8Array(23);
  out[0] = COMPANY_ID & 0xff;
  out[1] = COMPANY_ID >> 8;
  out[2] = identity.protocol.minor;
  out[3] = identity.protocol.major;
  out[4] = bound ? 0x01 : 0x00;
  out.set(ascii(identity.projectId, 6), 5);
  out.set(ascii(identity.deviceId, 12), 11);
  return out;
}

/** From byte 12 of the frame: max fingerprints, protocol, software version, 00, name, project, ids. */
export function deviceInfoPayload(identity: Identity, maxFingerprints: number, softwareVersion: readonly number[]): Uint8Array {
  const out = new Uint8Array(53);
  out[0] = maxFingerprints;
  out[1] = identity.protocol.minor;
  out[2] = identity.protocol.major;
  out.set(softwareVersion.slice(0, 3), 3); // patch, minor, major
  out.set(ascii(identity.projectName, 16), 7);
  out.set(ascii(identity.projectId, 6), 23);
  out.set(ascii(identity.hardwareId, 12), 29);
  out.set(ascii(identity.macText, 12), 41);
  return out;
}

/** Charging flag, level in percent, cell voltage in mV (big-endian). */
export function batteryPayload(level: number, charging: boolean): Uint8Array {
  const millivolts = 3300 + level * 9;
  return Uint8Array.of(charging ? 1 : 0, level, millivolts >> 8, millivolts & 0xff);
}

/** Count of new records, then all ten slots: method, fid, cup time (LE). */
export function lockRecordPayload(slots: readonly (UnlockEntry | undefined)[], fresh: number): Uint8Array {
  const out = new Uint8Array(1 + RECORD_SLOTS * 6);
  out[0] = fresh;
  const view = new DataView(out.buffer);
  slots.slice(0, RECORD_SLOTS).forEach((slot, k) => {
    if (!slot) return;
    out[1 + 6 * k] = slot.method;
    out[2 + 6 * k] = slot.fid;
    view.setUint32(3 + 6 * k, slot.time >>> 0, true);
  });
  return out;
}
