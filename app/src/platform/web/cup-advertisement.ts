// The cup's advertisement as far as a browser can know it without reading it: the chooser's
// filters, and the 23-byte manufacturer data rebuilt from the cup's advertised id alone.
// Layout on air: company id (LE), protocol minor, major, flag, project id (6), device id (12).

/** Company id in the cup's manufacturer data (the id reserved for devices without an assigned one). */
export const CUP_COMPANY_ID = 0xffff;
/** Start of every cup's advertised name. */
export const CUP_NAME_PREFIX = 'Kelvaro';
const ID_OFFSET = 11;
const ID_LENGTH = 12;
const DATA_LENGTH = 23;

/**
 * Manufacturer data of a cup whose advertisement the browser does not show: only the company id
 * and the device id are known; protocol version, flag (bound or not) and project id read as 0.
 */
export function cupAdvertisement(advertisedId: string): Uint8Array {
  const out = new Uint8Array(DATA_LENGTH);
  out[0] = CUP_COMPANY_ID & 0xff;
  out[1] = CUP_COMPANY_ID >> 8;
  for (let i = 0; i < ID_LENGTH; i++) out[ID_OFFSET + i] = advertisedId.charCodeAt(i) & 0x7f || 0;
  return out;
}

/**
 * The chooser's filter: the cup's service and name, and, where an advertised id is given (and the
 * browser takes manufacturer data filters), that cup's id in its manufacturer data.
 */
export function chosenCupFilters(services: string[], companyId: number, advertisedId?: string): BluetoothLEScanFilter[] {
  const filter: BluetoothLEScanFilter = { services, namePrefix: CUP_NAME_PREFIX };
  if (advertisedId === undefined) return [filter];
  if (!advertisedId) return [{ ...filter, manufacturerData: [{ companyIdentifier: companyId }] }];
  // the data after the company id: 9 bytes of anything, then the 12 id characters
  const prefix = new Uint8Array(ID_OFFSET - 2 + ID_LENGTH);
  const mask = new Uint8Array(prefix.length);
  for (let i = 0; i < ID_LENGTH; i++) {
    prefix[ID_OFFSET - 2 + i] = advertisedId.charCodeAt(i) & 0x7f;
    mask[ID_OFFSET - 2 + i] = 0xff;
  }
  return [{ ...filter, manufacturerData: [{ companyIdentifier: companyId, dataPrefix: prefix, mask }] }];
}

/** The cup's advertised id in its manufacturer data as it stands on air, or undefined. */
export function advertisedIdOf(data: Uint8Array): string | undefined {
  if (data.length !== DATA_LENGTH || (data[0] | (data[1] << 8)) !== CUP_COMPANY_ID) return undefined;
  const id = String.fromCharCode(...data.subarray(ID_OFFSET, ID_OFFSET + ID_LENGTH));
  return /^[A-Za-z0-9]{12}$/.test(id) ? id : undefined;
}
