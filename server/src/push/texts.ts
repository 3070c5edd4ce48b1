// The texts of the server's notifications, in the app's seven languages (the app's own codes);
// an account whose language is not known yet reads the app's first language, Chinese, and one
// whose language is not among them reads English.
export const PUSH_LANGS = ['cn', 'en', 'fr', 'de', 'it', 'es', 'jp'] as const;
/**
 * Derived from the array above, so a code added there widens this union and TEXTS no longer
 * compiles until it has an entry for that code.
 */
export type PushLang = (typeof PUSH_LANGS)[number];

export interface PushTexts {
  title: string;
  /** {cup}, {start} and {end} */
  body: string;
  view: string;
  snooze: string;
  testTitle: string;
  testBody: string;
  unnamed: string;
}

/**
 * The placeholder names in a body must match the keys handed to fill, which puts nothing in place
 * of a name it does not find.
 */
const TEXTS: Record<PushLang, PushTexts> = {
  cn: {
    title: '该喝水了',
    body: '{cup}：{start} - {end} 还没有喝水',
    view: '查看',
    snooze: '30分钟后提醒',
    testTitle: 'Kelvaro 提醒测试',
    testBody: '饮水提醒可以送达这台设备',
    unnamed: '未命名',
  },
  en: {
    title: 'Time for a drink',
    body: '{cup}: no drink between {start} and {end}',
    view: 'View',
    snooze: 'Remind me in 30 minutes',
    testTitle: 'Kelvaro reminder test',
    testBody: 'Drink reminders reach this device',
    unnamed: 'Unnamed',
  },
  fr: {
    title: 'Il est temps de boire',
    body: '{cup} : rien bu entre {start} et {end}',
    view: 'Voir',
    snooze: 'Me le rappeler dans 30 minutes',
    testTitle: 'Test de rappel Kelvaro',
    testBody: 'Les rappels de boisson arrivent sur cet appareil',
    unnamed: 'Sans nom',
  },
  de: {
    title: 'Zeit zu trinken',
    body: '{cup}: zwischen {start} und {end} nichts getrunken',
    view: 'Ansehen',
    snooze: 'In 30 Minuten erinnern',
    testTitle: 'Kelvaro-Erinnerungstest',
    testBody: 'Trinkerinnerungen erreichen dieses Gerät',
    unnamed: 'Unbenannt',
  },
  it: {
    title: 'È ora di bere',
    body: '{cup}: nessuna bevuta tra le {start} e le {end}',
    view: 'Vedi',
    snooze: 'Ricordamelo tra 30 minuti',
    testTitle: 'Prova promemoria Kelvaro',
    testBody: 'I promemoria per bere arrivano su questo dispositivo',
    unnamed: 'Senza nome',
  },
  es: {
    title: 'Hora de beber',
    body: '{cup}: sin beber entre las {start} y las {end}',
    view: 'Ver',
    snooze: 'Recordármelo en 30 minutos',
    testTitle: 'Prueba de recordatorio de Kelvaro',
    testBody: 'Los recordatorios de bebida llegan a este dispositivo',
    unnamed: 'Sin nombre',
  },
  jp: {
    title: '水分補給の時間です',
    body: '{cup}：{start} - {end} にまだ飲んでいません',
    view: '表示',
    snooze: '30分後に通知',
    testTitle: 'Kelvaro 通知テスト',
    testBody: '水分補給の通知はこの端末に届きます',
    unnamed: '名称未設定',
  },
};

/**
 * Tries the exact code first, then the standard Chinese and Japanese tags, then the part before
 * the first hyphen. "DE" gives de, "zh-TW" gives cn, "fr-CA" gives fr, "pt-BR" gives en, and a
 * blank string gives cn.
 */
export function pushLangOf(lang: string): PushLang {
  const code = lang.trim().toLowerCase();
  if (!code) return 'cn';
  if ((PUSH_LANGS as readonly string[]).includes(code)) return code as PushLang;
  // The standard tags zh and ja are not the codes used here, so without these two lines both would
  // end up as English.
  if (code === 'zh' || code.startsWith('zh-')) return 'cn';
  if (code === 'ja' || code.startsWith('ja-')) return 'jp';
  const base = code.split('-')[0];
  return (PUSH_LANGS as readonly string[]).includes(base) ? (base as PushLang) : 'en';
}

/**
 * Hands out the shared table entry itself, not a copy, so callers must not change it.
 */
export function pushTexts(lang: string): PushTexts {
  return TEXTS[pushLangOf(lang)];
}

/**
 * Works in a single pass, so a cup named "{end}" is shown as it is and not filled in again. The
 * replacer is a function, which keeps a "$&" inside a value literal.
 */
export function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}
