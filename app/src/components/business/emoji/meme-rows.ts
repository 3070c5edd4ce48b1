// The emoji market's rows: catalogue pictures and the user's installed ones in one list, which of
// them is in use, where the default picture goes under "我的", and what each row offers.
import { translate } from '@/locale';

/** A catalogue picture (`cup_meme_list`). */
export interface MemeRecord {
  id: number | string;
  title?: string;
  /** Preview shown in the list. */
  cover_video?: string;
  /** Server path (or full address) of the file sent to the cup. */
  file?: string;
  version?: string;
  is_default?: number | string;
  is_current_used?: number | string | boolean;
  [field: string]: unknown;
}

/** A picture the user has installed (`cup_meme_user_list`). */
export interface UserMemeRecord {
  id: number | string;
  /** 1 when this picture is the one in use. */
  status?: number | string;
  meme_info?: MemeRecord;
  [field: string]: unknown;
}

export type MarketRow = MemeRecord | UserMemeRecord;

export interface MemeCategory {
  key: string;
  value: string;
}

export const MINE = '我的';
export const MINE_CATEGORY: MemeCategory = { key: MINE, value: MINE };
export const MEME_PAGE_SIZE = 20;

export const MARKET_TOASTS = {
  get notConnected() {
    return translate('component.meme.notConnected');
  },
  get underWay() {
    return translate('component.meme.underWay');
  },
  get installed() {
    return translate('component.meme.installed');
  },
};

const flag = (value: unknown) => Boolean(Number(value));

export function isUserRecord(row: MarketRow): row is UserMemeRecord & { meme_info: MemeRecord } {
  return !!row.meme_info && typeof row.meme_info === 'object';
}

/** The row's own field when present, else its picture's. */
export function rowField(row: MarketRow, field: 'title' | 'cover_video' | 'file' | 'version'): string {
  const own = row[field];
  if (own !== undefined && own !== null && own !== '') return String(own);
  const inner = isUserRecord(row) ? row.meme_info[field] : undefined;
  return inner === undefined || inner === null ? '' : String(inner);
}

export function rowInUse(row: MarketRow): boolean {
  return flag(row.is_current_used) || (isUserRecord(row) && Number(row.status) === 1);
}

/** Ids of the two kinds are counted apart, so a user record never stands for a catalogue row. */
export function sameRow(a: MarketRow | null | undefined, b: MarketRow | null | undefined): boolean {
  return !!a && !!b && String(a.id) === String(b.id) && isUserRecord(a) === isUserRecord(b);
}

export function categoriesFrom(rows: unknown): MemeCategory[] {
  const list = Array.isArray(rows) ? (rows as Array<{ key?: unknown; value?: unknown }>) : [];
  return [...list.map((row) => ({ key: String(row.key ?? ''), value: String(row.value ?? '') })), MINE_CATEGORY];
}

export function firstInUse(rows: readonly MarketRow[]): MarketRow | undefined {
  return rows.find(rowInUse);
}

export function findDefault(rows: readonly MarketRow[]): MemeRecord | undefined {
  return rows.find((row) => !isUserRecord(row) && flag(row.is_default)) as MemeRecord | undefined;
}

/** "我的" with the default picture in front unless the user's list already holds it. */
export function withDefaultInFront(rows: readonly MarketRow[], defaultPicture: MemeRecord | null | undefined): MarketRow[] {
  if (!defaultPicture) return [...rows];
  const id = String(defaultPicture.id);
  const held = rows.some((row) => (isUserRecord(row) ? String(row.meme_info.id) === id : String(row.id) === id));
  return held ? [...rows] : [defaultPicture, ...rows];
}

export type RowOffer = 'in-use' | 'install' | 'nothing';

/** What a row shows on its right. */
export function rowOffer(row: MarketRow, hasInUseMarker: boolean, transferring: boolean): RowOffer {
  if (hasInUseMarker && rowInUse(row)) return 'in-use';
  if (!hasInUseMarker && flag(row.is_default)) return 'in-use';
  return transferring ? 'nothing' : 'install';
}
