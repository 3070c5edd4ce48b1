// The server's record of a bound cup, how the binding page builds it and how the detail page
// brings it up to date from the cup's device information.
import { apiGet } from '@/composables/useRequest';
import { useSession } from '@/session';
import { cachedRecord, dropRecord, keepRecord } from '@/stores/account-cache';
import { isTransientFailure } from '@/stores/outbox';
import type { CupDeviceInfo } from '@/utils/cup-ble-tools';

export interface DeviceRecord {
  id?: number | string;
  product_id?: number | string | null;
  mac?: string;
  device_id?: string;
  auth_key?: string;
  firmware_version?: string;
  title?: string;
  name?: string;
  sex?: string | number;
  height?: string | number;
  weight?: string | number;
  suggest_volume?: number | string;
  movement_type?: string | number;
  battery_level?: number | string;
  image_url?: string;
  login_key?: string;
  device_id_2?: string;
  lat?: number | null;
  lng?: number | null;
  province?: string;
  province_name?: string;
  city?: string;
  city_name?: string;
  district?: string;
  district_name?: string;
  address?: string;
  user_id?: number | string | null;
  avatar?: string;
  [field: string]: unknown;
}

export interface BindAddress {
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  district: string;
  district_name: string;
  address: string;
}

export const EMPTY_ADDRESS: BindAddress = {
  province: '',
  province_name: '',
  city: '',
  city_name: '',
  district: '',
  district_name: '',
  address: '',
};

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The address fields from a reverse-geocode answer (`rows.regeocode`). */
export function addressFromRegeo(answer: unknown): BindAddress {
  const regeocode = (answer as { rows?: { regeocode?: Record<string, unknown> } } | undefined)?.rows?.regeocode;
  if (!regeocode) return { ...EMPTY_ADDRESS };
  const component = (regeocode.addressComponent ?? {}) as Record<string, unknown>;
  // the geocoder gives an empty list where a field has no value
  const adcode = text(Array.isArray(component.adcode) ? '' : component.adcode);
  const provinceName = text(Array.isArray(component.province) ? '' : component.province);
  const cityName = text(Array.isArray(component.city) ? '' : component.city);
  return {
    province: adcode ? `${adcode.slice(0, 2)}0000` : '',
    province_name: provinceName,
    city: adcode ? `${adcode.slice(0, 4)}00` : '',
    city_name: cityName || provinceName,
    district: adcode,
    district_name: text(Array.isArray(component.district) ? '' : component.district),
    address: text(Array.isArray(regeocode.formatted_address) ? '' : regeocode.formatted_address),
  };
}

export interface BindInput {
  recordId?: number | string;
  productId: string;
  productImageUrl: unknown;
  info: CupDeviceInfo;
  platformDeviceId: string;
  advertisedDeviceId: string;
  serverAuthKey: string;
  fallbackAuthKey: string;
  loginKey: string;
  position?: { lng: number; lat: number };
  address: BindAddress;
}

/** The record the binding page writes, field by field. */
export function bindRecord(input: BindInput): DeviceRecord {
  const record: DeviceRecord = {
    product_id: input.productId,
    mac: input.info.macAddress,
    device_id: input.platformDeviceId,
    auth_key: input.serverAuthKey || input.fallbackAuthKey,
    firmware_version: input.info.softwareVersion,
    title: '未命名',
    name: '',
    sex: '',
    height: '',
    weight: '',
    suggest_volume: 2000,
    movement_type: '',
    battery_level: 80,
    image_url: typeof input.productImageUrl === 'string' ? (input.productImageUrl.split(',')[0] ?? '') : '',
    login_key: input.loginKey || '',
    device_id_2: input.advertisedDeviceId,
    ...input.address,
  };
  if (input.position) {
    record.lat = input.position.lat;
    record.lng = input.position.lng;
  }
  if (input.recordId !== undefined && input.recordId !== null && input.recordId !== '') record.id = input.recordId;
  return record;
}

/** The detail page's corrections from the cup's device information; gives a changed copy. */
export function recordWithDeviceInfo(
  record: DeviceRecord,
  info: CupDeviceInfo,
  serverAuthKey: string,
  fallbackAuthKey: string,
): DeviceRecord {
  const next: DeviceRecord = { ...record };
  if (next.auth_key !== serverAuthKey) next.auth_key = serverAuthKey || fallbackAuthKey;
  if (next.id && next.device_id_2 && info.softwareVersion !== next.firmware_version) next.firmware_version = info.softwareVersion;
  if (info.macAddress) next.mac = info.macAddress;
  return next;
}

/**
 * What a link adds to the record, as a write of its own: only the fields the cup reported (its
 * firmware version and address, the login key it holds, the battery level when known), marked as
 * reported so the server stores those alone. Such a write may wait in the outbox for days; sent as
 * the whole record, it would put back the name or weight someone changed on another phone meanwhile.
 */
export function reportedWrite(record: DeviceRecord, batteryLevel?: number | null): DeviceRecord {
  const write: DeviceRecord = { id: record.id, reported: 1 };
  if (record.firmware_version) write.firmware_version = record.firmware_version;
  if (record.mac) write.mac = record.mac;
  if (record.login_key) write.login_key = record.login_key;
  if (typeof batteryLevel === 'number' && Number.isInteger(batteryLevel) && batteryLevel >= 0 && batteryLevel <= 100)
    write.battery_level = batteryLevel;
  return write;
}

/** Whether the signed-in user owns the record. */
/** The cup has an owner and it is not this user: the user is one the cup is shared with. */
export function guestOf(record: DeviceRecord, userId: unknown): boolean {
  return record.user_id !== undefined && record.user_id !== null && record.user_id !== '' && !ownsRecord(record, userId);
}

export function ownsRecord(record: DeviceRecord, userId: unknown): boolean {
  return (
    record.user_id !== undefined && record.user_id !== null && record.user_id !== '' && String(record.user_id) === String(userId ?? '')
  );
}

/**
 * The cup's record as the server has it now, read afresh each time a device page is shown;
 * an empty answer gives {}. Rejects when the request fails (the request client has told the user).
 */
export async function readDeviceRecord(id: number | string | null | undefined): Promise<DeviceRecord> {
  const account = useSession().accountId();
  let record: DeviceRecord;
  try {
    const answer = await apiGet('cup_device_info', { id });
    record = answer && typeof answer === 'object' ? answer : {};
  } catch (error) {
    // no network, or a server that does not answer: the record as this account last read it
    if (isTransientFailure(error)) {
      const kept = await cachedRecord<DeviceRecord>(account, id);
      if (kept) return kept;
    } else {
      await dropRecord(account, id);
    }
    throw error;
  }
  // kept in the background: the page does not wait for the encryption
  if (record.id !== undefined) void keepRecord(account, record).catch(() => undefined);
  return record;
}
