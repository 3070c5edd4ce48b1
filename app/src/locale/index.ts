// The app's own texts in seven languages, looked up by dotted key in the language in force.
import { useSession } from '@/session';
import { cn } from './cn';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { jp } from './jp';
import type { LocaleTable } from './types';

export type { LocaleTable } from './types';

export const localeTables: Record<string, LocaleTable> = { cn, en, fr, de, it, es, jp };

export const languageCodes = ['cn', 'en', 'fr', 'de', 'it', 'es', 'jp'] as const;
export type LanguageCode = (typeof languageCodes)[number];

/** The table of a language code; any other code gives English. */
export function tableFor(language: string): LocaleTable {
  return Object.prototype.hasOwnProperty.call(localeTables, language) ? localeTables[language] : en;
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
  return lookup(tableFor(useSession().language()), key);
}

/** Every dotted key of a table, for checks. */
export function keysOf(table: LocaleTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`),
  );
}
