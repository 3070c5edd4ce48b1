// The offline answer of the address lookup: for a position inside China (by the country borders
// of country-coder), the county-level division whose seat is nearest (GCJ-02 degrees; at this
// scale the datum does not matter), with its city and province. The table (regeo-districts.json) is made by scripts/regeo-table.mjs from two
// npm packages of division data; near a border between two divisions the answer may name the
// neighbour, which is as close as a table of seats can come.
import { iso1A2Code } from '@rapideditor/country-coder';
import districtData from './regeo-districts.json' with { type: 'json' };

export interface Regeocode {
  formatted_address: string;
  addressComponent: { adcode: string; province: string; city: string; district: string };
}

interface DistrictTable {
  provinces: Record<string, string>;
  cities: Record<string, string>;
  /** [division code, name, lng, lat of its seat] */
  districts: Array<[string, string, number, number]>;
}

const table = districtData as unknown as DistrictTable;

/** The areas the table covers; HK and MO may also come as CN. */
const COVERED = new Set(['CN', 'HK', 'MO', 'TW']);
/** Even inside, a position this far from every seat (km) is not named after one. */
const MAX_DISTANCE_KM = 300;

const RAD = Math.PI / 180;
const seats = table.districts.map(([code, name, lng, lat]) => ({ code, name, lng, lat, cosLat: Math.cos(lat * RAD) }));

function distanceKm(lng: number, lat: number, seat: (typeof seats)[number]): number {
  const dLat = (seat.lat - lat) * RAD;
  const dLng = (seat.lng - lng) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat * RAD) * seat.cosLat * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

export function offlineRegeo(lng: number, lat: number): Regeocode | null {
  if (!COVERED.has(iso1A2Code([lng, lat]) ?? '')) return null;
  let best: (typeof seats)[number] | null = null;
  let bestKm = Infinity;
  for (const seat of seats) {
    const km = distanceKm(lng, lat, seat);
    if (km < bestKm) [best, bestKm] = [seat, km];
  }
  if (!best || bestKm > MAX_DISTANCE_KM) return null;
  const province = table.provinces[`${best.code.slice(0, 2)}0000`] ?? '';
  const city = table.cities[`${best.code.slice(0, 4)}00`] ?? '';
  // a city without districts (its own code ends in 00) or the island's divisions under the
  // province code: the division is the city itself, or a district without a code of its own
  const isCity = best.code.endsWith('00') && best.code.slice(2) !== '0000';
  const district = isCity ? '' : best.name;
  const cityName = isCity ? best.name : city;
  return {
    formatted_address: `${province}${cityName}${district}`,
    addressComponent: { adcode: best.code, province, city: cityName, district },
  };
}
