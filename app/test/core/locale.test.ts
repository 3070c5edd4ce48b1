import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keysOf, localeTables, lookup, translate } from '@/locale';
import { useConfigStore } from '@/stores/config';
import { setupSimApp } from '../support/sim-app';

describe('locale tables', () => {
  const reference = keysOf(localeTables.cn).sort();

  it('hold the same keys in all seven tables, none empty', () => {
    for (const [code, table] of Object.entries(localeTables)) {
      expect(keysOf(table).sort(), code).toEqual(reference);
      const empty = reference.filter((key) => !lookup(table, key).trim());
      expect(empty, code).toEqual([]);
    }
  });

  it('translations are not copies of the English table', () => {
    for (const code of ['fr', 'de', 'it', 'es', 'jp']) {
      const same = reference.filter((key) => lookup(localeTables[code], key) === lookup(localeTables.en, key));
      // a few words are the same in several languages ("Feedback", "Avatar", "Type")
      expect(same.length, `${code}: ${same.join(', ')}`).toBeLessThan(8);
    }
  });

  it('placeholders survive translation', () => {
    for (const table of Object.values(localeTables)) {
      expect(lookup(table, 'utils.time.date_format')).toMatch(/\{month\}.*\{day\}|\{day\}.*\{month\}/);
      expect(lookup(table, 'utils.appUpdate.found_new_version')).toContain('{0}');
      expect(lookup(table, 'utils.appUpdate.downloaded')).toContain('{0}');
    }
  });
});

describe('translate', () => {
  beforeEach(() => {
    setupSimApp();
  });

  it.each([
    ['jp', 'utils.time.monday', '月'],
    ['ja', 'utils.time.monday', 'Mon'],
    ['', 'common.btn.confirm', 'Confirm'],
    ['cn', 'common.toask.email/mobile', '请输入手机号或邮箱'],
    ['cn', 'common.&', '和'],
    ['cn', 'page.tabbar.report.select_date', '请选择'],
    ['en', 'enum.error_code.404', 'Request error, resource not found, status code: 404'],
    ['en', 'utils.time.date_format', '{month}/{day}'],
    ['cn', 'common.nothing.mobile', ''],
    ['cn', 'common.toask.nothing', ''],
    ['cn', 'common.toask', ''],
    ['cn', 'common.toask.mobile.more', ''],
  ])('language %j, key %s gives %j', (language, key, text) => {
    useConfigStore().language = language;
    expect(translate(key)).toBe(text);
  });

  it('reads the language at every lookup', () => {
    const config = useConfigStore();
    config.language = 'cn';
    expect(translate('common.btn.cancel')).toBe('取消');
    config.language = 'de';
    expect(translate('common.btn.cancel')).toBe('Abbrechen');
  });
});

describe('loading the tables', () => {
  it('has only Chinese until a language is loaded; an unknown code loads English; a loaded table stays', async () => {
    vi.resetModules();
    const fresh = await import('@/locale');
    const { cn } = await import('@/locale/cn');
    expect(Object.keys(fresh.localeTables)).toEqual(['cn']);
    expect(fresh.tableFor('de')).toBe(cn);
    await fresh.loadLanguage('xx');
    expect(Object.keys(fresh.localeTables)).toEqual(['cn', 'en']);
    expect(fresh.lookup(fresh.tableFor('xx'), 'common.btn.cancel')).toBe('Cancel');
    await fresh.loadLanguage('de');
    const de = fresh.tableFor('de');
    expect(fresh.lookup(de, 'common.btn.cancel')).toBe('Abbrechen');
    await fresh.loadLanguage('de');
    expect(fresh.tableFor('de')).toBe(de);
  });
});
