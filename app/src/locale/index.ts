// The app's own texts in seven languages, looked up by dotted key in the language in force.
// Only the Chinese texts of the first screen ship in the first script (the build cuts cn.ts in
// two); the rest follows once the app has mounted, and every page but the entry waits for it. Another language's table is fetched before the app mounts in it (or when the
// person picks it), so a lookup never waits.
import { shallowReactive } from 'vue';
import { cnFirstScreen } from 'virtual:kelvaro-first-screen-texts';
import { sessionIfProvided } from '@/session';
import type { LocaleTable } from './types';

export type { LocaleTable } from './types';

export const languageCodes = ['cn', 'en', 'fr', 'de', 'it', 'es', 'jp'] as const;
export type LanguageCode = (typeof languageCodes)[number];

const loaders: Record<LanguageCode, () => Promise<LocaleTable>> = {
  cn: () => import('virtual:kelvaro-later-texts').then((m) => joinTables(cnFirstScreen, m.cnLater)),
  en: () => import('./en').then((m) => m.en),
  fr: () => import('./fr').then((m) => m.fr),
  de: () => import('./de').then((m) => m.de),
  it: () => import('./it').then((m) => m.it),
  es: () => import('./es').then((m) => m.es),
  jp: () => import('./jp').then((m) => m.jp),
};

/** The tables loaded so far, by code; reactive, so texts drawn before a table arrived redraw. */
export const localeTables: Record<string, LocaleTable> = shallowReactive<Record<string, LocaleTable>>({ cn: cnFirstScreen });
/** The codes whose whole table is in, and the loads under way. */
const complete = new Set<LanguageCode>();
const loading = new Map<LanguageCode, Promise<void>>();

/** Two parts of one table as one. */
function joinTables(first: LocaleTable, later: LocaleTable): LocaleTable {
  const joined: LocaleTable = { ...first };
  for (const [name, value] of Object.entries(later)) {
    const mine = joined[name];
    joined[name] = typeof value === 'object' && typeof mine === 'object' ? joinTables(mine, value) : value;
  }
  return joined;
}

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);
/** The code whose table serves `language`: its own, English for any other code. */
const codeFor = (language: string): LanguageCode => (has(loaders, language) ? (language as LanguageCode) : 'en');

/** Fetches the whole table of `language` (English for an unknown code) once; a failed fetch is tried again by the next call. */
export function loadLanguage(language: string): Promise<void> {
  const code = codeFor(language);
  if (complete.has(code)) return Promise.resolve();
  let load = loading.get(code);
  if (!load) {
    load = loaders[code]().then(
      (table) => {
        localeTables[code] = table;
        complete.add(code);
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, load);
  }
  return load;
}

/** The app may open in `language` before its whole table is in: Chinese, whose first screen's texts come with the first script. */
export function opensBeforeWholeTable(language: string): boolean {
  return codeFor(language) === 'cn';
}

/** Every table, for checks that compare them. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(languageCodes.map(loadLanguage));
}

/** The table of a language code (English for any other code); Chinese until it has been loaded. */
export function tableFor(language: string): LocaleTable {
  const code = codeFor(language);
  return has(localeTables, code) ? localeTables[code] : localeTables.cn;
}

/** Looks a key up in `table`; "" when any segment is missing. Only "." separates segments. */
export function lookup(table: LocaleTable, key: string): string {
  let node: LocaleTable | string | undefined = table;
  for (const segment of String(key).split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, segment)) return '';
    node = node[segment];
  }
  return typeof node === 'string' ? node : '';
}

/** The text of `key` in the language in force, read at every call. */
export function translate(key: string): string {
  return lookup(tableFor(languageInForce()), key);
}

/** The language of the session; outside a running app (a plain helper under test) the product's own Chinese. */
function languageInForce(): string {
  const session = sessionIfProvided();
  return session ? session.language() : 'cn';
}

/** Every dotted key of a table, for checks. */
export function keysOf(table: LocaleTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`),
  );
}

/** A lookup bound to one group of keys: `textsOf('page.tabbar.mine')('guide')`. */
export function textsOf(group: string): (key: string) => string {
  return (key) => translate(`${group}.${key}`);
}

/** The key of a page's registry title (tab bar, platform bar, window title): `page.`, its route below `pages/`, then `route_title`. */
export function titleKey(route: string): string {
  return `page.${route
    .replace(/^\/?pages\//, '')
    .split('/')
    .join('.')}.route_title`;
}

const LANGUAGE_TAGS: Record<LanguageCode, string> = { cn: 'zh-CN', en: 'en', fr: 'fr', de: 'de', it: 'it', es: 'es', jp: 'ja' };

/** The BCP 47 tag of the language in force (English for a code without a table), for `Intl`. */
export function languageTag(): string {
  return LANGUAGE_TAGS[codeFor(languageInForce())];
}

/** A number as the language in force writes it. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(languageTag(), options).format(value);
}

/**
 * A counted text: the plural form of `key` that `Intl.PluralRules` picks for `count` in the language
 * in force (`key.one`, `key.other`, …; `other` when the table has no such form), "{0}" the number.
 */
export function plural(key: string, count: number): string {
  const table = tableFor(languageInForce());
  const form = new Intl.PluralRules(languageTag()).select(count);
  const text = lookup(table, `${key}.${form}`) || lookup(table, `${key}.other`);
  return text.replace('{0}', formatNumber(count));
}

/**
 * A measure with its unit ("centimeter", "kilogram", "milliliter"): in Chinese as the product writes
 * it, the number then `chinese` ("175cm"); in the other languages as `Intl` writes the unit.
 */
export function formatUnit(value: number, unit: string, chinese: string): string {
  if (codeFor(languageInForce()) === 'cn') return `${value}${chinese}`;
  return formatNumber(value, { style: 'unit', unit, unitDisplay: 'short' });
}
