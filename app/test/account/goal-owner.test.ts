// The cup owner page, the recommended volume page, the goal page with its eight periods, and the
// one-column picker, on a scripted server.
import { afterEach, describe, expect, it } from 'vitest';
import { drinkPeriods } from '@/components/business/goal/drink-period';
import { useConfigStore } from '@/stores/config';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';

/**
 * Checks the period calculation on its own, then the goal, recommended volume and owner pages
 * against a single cup record kept by a scripted server. openOn starts the app and opens a page; a
 * save replaces the stored record and a later read returns it, so the tests can follow a value
 * from a picker to the server and back into a page. The element helpers and updates read the app
 * that openOn assigns, so it has to run first in every page test.
 */
const INFO = '/api/cup/device/info';
const UPDATE = '/api/cup/device/update';
const LIST = '/api/cup/drink/record/list';

let app: SimApp;
// The period tests start no app, so there may be nothing to unmount.
afterEach(() => app?.unmount());

/**
 * The clock stands at 10:00 on 23 December 2026, as months count from 0 and 11 is December. The
 * list request's dates depend on it. The answers are scripted before the page opens, because it
 * loads its record while opening.
 */
async function openOn(url: string, record: Record<string, unknown>, rows: unknown[] = []) {
  app = setupSimApp({ now: new Date(2026, 11, 23, 10).getTime(), storage: { Authorization: 't' } });
  useConfigStore().language = 'cn';
  let stored = { ...record };
  // A function and not a fixed envelope, so a read after a save returns the record as it is by
  // then.
  app.server.on('GET', INFO, () => envelope(stored));
  // the server keeps what it is sent and works out the volume itself
  app.server.on('POST', UPDATE, (r) => {
    // The body replaces the record and is not merged into it, so a field the page leaves out would
    // be gone at the next read. The volume 2300 differs from the 2000 a test starts with, which
    // makes a fresh read visible.
    stored = { ...(r.data as Record<string, unknown>), suggest_volume: 2300 };
    return envelope(null);
  });
  app.server.ok('GET', LIST, { rows, total: rows.length });
  await app.mountPages();
  await app.open(url);
}

/**
 * Turns an opened address into the form the page stack uses: '/pages/a?id=7' becomes 'pages/a'.
 */
const route = (url: string) => url.slice(1).split('?')[0];
/**
 * Finds a page by its route and not by its place on the stack, so the caller names the page it
 * means.
 */
const el = (url: string, selector: string) => app.pageElement(route(url))!.querySelector<HTMLElement>(selector);
/**
 * Runs of white space shrink to one blank, so template line breaks do not matter; a missing
 * element gives undefined.
 */
const text = (url: string, selector: string) => el(url, selector)?.textContent?.replace(/\s+/g, ' ').trim();
const updates = () => app.server.requestsTo(UPDATE).map((r) => r.data as Record<string, unknown>);
async function click(target: HTMLElement | null) {
  target!.click();
  await app.settle();
}
/**
 * Pickers and dialogs are searched in the whole document, as they need not lie inside the page
 * element.
 */
const doc = (selector: string) => document.querySelector<HTMLElement>(selector);

describe('drinking periods', () => {
  // Both ends of a period count, to the minute. 09:00 ends the first period and starts the second,
  // so it marks both; 22:00:59 still reads as 22:00 and is inside, while 06:59:59 reads as 06:59
  // and is too early.
  it.each([
    ['09:00 marks the first two', ['2026-12-23 09:00:00'], ['起床', '早餐后']],
    ['22:30 and 06:59 mark none', ['2026-12-23 22:30:00', '2026-12-23 06:59:59'], []],
    ['07:00 and 22:00 are inside', ['2026-12-23 07:00:10', '2026-12-23 22:00:59'], ['起床', '睡前']],
    ['a row without a time marks none', ['', 'not a time'], []],
  ])('%s', (_case, times, labels) => {
    const done = drinkPeriods(times.map((drink_time) => ({ drink_time }))).filter((p) => p.isDrink);
    expect(done.map((p) => p.label)).toEqual(labels);
  });
});

describe('goal page', () => {
  const URL = '/pages/user/product/devicedrinkrecommend?id=7';
  // One drink well inside each of the eight periods and none on a shared boundary, so every drink
  // marks exactly one period.
  const everyPeriod = ['07:30', '09:30', '11:00', '13:00', '15:00', '17:00', '19:00', '21:00'].map((t) => ({
    drink_time: `2026-12-23 ${t}:00`,
  }));

  it.each([
    ['no drinks', [], '0时段/8时段', 0],
    ['a drink in every period', everyPeriod, '8时段/8时段', 100],
  ])('%s: count and bar', async (_case, rows, count, percent) => {
    await openOn(URL, { id: 7, suggest_volume: 2000 }, rows);
    // The id is text because it comes from the page's query. Both dates are the simulated today,
    // which limits the list to one day.
    expect(app.server.requestsTo(LIST).at(-1)?.data).toEqual({
      device_id: '7',
      page: 1,
      pagesize: 400,
      form_time: '2026-12-23',
      to_time: '2026-12-23',
    });
    expect(text(URL, '[data-test="goal-count"]')).toBe(count);
    expect(el(URL, '[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(text(URL, '[data-test="goal-volume"]')).toBe('每日推荐饮水量2000ml');
    expect(text(URL, '[data-test="goal-per-period"]')).toBe('每时段饮水量：每日推荐饮水量2000ml/8时段');
    const periods = [...app.pageElement(route(URL))!.querySelectorAll('[data-test="period"]')];
    const cells = (p: Element) => [p.querySelector('.period-label')?.textContent, p.querySelector('.period-time')?.textContent];
    expect(periods.map(cells)).toEqual([
      ['起床', '07:00 - 09:00'],
      ['早餐后', '09:00 - 10:00'],
      ['上午', '10:00 - 12:00'],
      ['午餐前', '12:00 - 14:00'],
      ['午餐后', '14:00 - 16:00'],
      ['下午', '16:00 - 18:00'],
      ['晚餐后', '18:00 - 20:00'],
      ['睡前', '20:00 - 22:00'],
    ]);
    // The two cases are all or nothing, so percent === 100 tells whether all eight marks must read
    // "true" or "false".
    expect(periods.map((p) => p.querySelector('.period-mark')?.getAttribute('data-done'))).toEqual(Array(8).fill(String(percent === 100)));
  });

  it('a record without a volume shows "ml" without a number', async () => {
    await openOn(URL, { id: 7 });
    // The unit stays and the number is dropped; the recommended volume page shows 0ml for the same
    // gap.
    expect(text(URL, '[data-test="goal-volume"]')).toBe('每日推荐饮水量ml');
  });
});

describe('recommended volume page', () => {
  const URL = '/pages/user/product/drinksuggest?id=7';

  it('shows the server volume, weight and short movement label; without them 0 and nothing', async () => {
    await openOn(URL, { id: 7, suggest_volume: 2450, weight: '62', movement_type: '3' });
    // Weight and movement type arrive as text, and type '3' has to find its label all the same.
    expect([
      text(URL, '[data-test="suggest-volume"]'),
      text(URL, '[data-test="suggest-weight"]'),
      text(URL, '[data-test="suggest-movement"]'),
    ]).toEqual(['2450ml', '62kg', '中度']);
    // openOn is about to overwrite app, so the first one is unmounted here; afterEach would miss
    // it.
    app.unmount();
    await openOn(URL, { id: 7 });
    expect([
      text(URL, '[data-test="suggest-volume"]'),
      text(URL, '[data-test="suggest-weight"]'),
      text(URL, '[data-test="suggest-movement"]'),
    ]).toEqual(['0ml', '0kg', '']);
  });
});

describe('owner page', () => {
  const URL = '/pages/user/product/deviceuserinfo?id=7';
  // Reads the row the wheel currently marks, which is the option a confirm would take.
  const wheelAt = () => doc('.selector-sheet .wheel-row--on')?.textContent?.trim();

  it('confirming the gender picker on an unset gender saves 1; closing it saves nothing', async () => {
    await openOn(URL, { id: 7, name: '小林', sex: '' });
    await click(el(URL, '[data-test="row-sex"]'));
    expect(doc('.selector-title')?.textContent).toBe('选择性别');
    // With no gender stored the sheet already offers 男, so confirming without turning the wheel is
    // a real choice and is saved.
    expect(doc('[data-test="selector-selected"]')?.textContent?.trim()).toBe('已选择: 男');
    await click(doc('[data-test="selector-close"]'));
    expect(updates()).toEqual([]);
    await click(el(URL, '[data-test="row-sex"]'));
    await click(doc('[data-test="selector-confirm"]'));
    // The whole record is sent with the one field changed, and the gender is now the number 1
    // although it was stored as text.
    expect(updates()).toEqual([{ id: 7, name: '小林', sex: 1 }]);
    expect(app.toasts()).toEqual(['设置成功']);
    expect(app.ui.state.toast?.icon).toBe('success');
    expect(text(URL, '[data-test="row-sex"]')).toContain('男');
  });

  it.each([
    ['175 as text', { height: '175' }, '175cm'],
    ['no height', {}, '100cm'],
  ])('%s: the height picker starts at its option', async (_case, record, label) => {
    await openOn(URL, { id: 7, ...record });
    await click(el(URL, '[data-test="row-height"]'));
    expect(doc('.selector-title')?.textContent).toBe('选择身高');
    // The text '175' must match its option, and a missing height falls back to 100cm.
    expect(wheelAt()).toBe(label);
  });

  it('a stored female gender as text opens the wheel on 女', async () => {
    await openOn(URL, { id: 7, sex: '2' });
    await click(el(URL, '[data-test="row-sex"]'));
    expect(wheelAt()).toBe('女');
  });

  it('a saved weight brings the server volume back into the page', async () => {
    await openOn(URL, { id: 7, height: '170', weight: '', movement_type: '2', suggest_volume: 2000 });
    await click(el(URL, '[data-test="row-weight"]'));
    // An empty weight opens the wheel at 30kg, so the row picked next is a real move away from the
    // default.
    expect(wheelAt()).toBe('30kg');
    await click(doc('.selector-sheet .wheel-row[data-index="35"]')); // 55kg
    await click(doc('[data-test="selector-confirm"]'));
    // The weight is sent as text, and the untouched height travels with it.
    expect(updates().at(-1)).toMatchObject({ weight: '55', height: '170' });
    expect(text(URL, '[data-test="row-weight"]')).toContain('55kg');
    await click(el(URL, '[data-test="row-suggest"]'));
    expect(app.pages.pages().at(-1)).toMatchObject({ route: 'pages/user/product/drinksuggest', query: { id: '7' } });
    // The record started at 2000 and only the scripted server sets 2300, so this number must come
    // from a read made after the save.
    expect(text('/pages/user/product/drinksuggest', '[data-test="suggest-volume"]')).toBe('2300ml');
  });

  it('the name dialog refuses blanks and saves a name; cancel keeps the old one', async () => {
    await openOn(URL, { id: 7, name: '旧名' });
    await click(el(URL, '[data-test="row-name"]'));
    // Queried on each use, because cancelling removes the field and reopening the dialog creates a
    // new one.
    const input = () => doc('[data-test="name-input"]') as HTMLInputElement;
    expect(input().value).toBe('旧名');
    input().value = '   ';
    input().dispatchEvent(new Event('input'));
    await click(doc('.dialog-btn--confirm'));
    expect(app.toasts()).toEqual(['请输入名字']);
    expect(app.ui.state.toast?.icon).toBe('error');
    // The refused name leaves the dialog open, so the user can correct it.
    expect(input()).not.toBeNull();
    await click(doc('.dialog-btn--cancel'));
    expect(doc('[data-test="name-input"]')).toBeNull();
    await click(el(URL, '[data-test="row-name"]'));
    input().value = '阿青';
    input().dispatchEvent(new Event('input'));
    await click(doc('.dialog-btn--confirm'));
    // Neither the blank name nor the cancelled dialog sent a request.
    expect(updates()).toEqual([{ id: 7, name: '阿青' }]);
    expect(doc('[data-test="name-input"]')).toBeNull();
  });

  it('a refused save keeps the changed copy and shows no success', async () => {
    await openOn(URL, { id: 7, movement_type: '1' });
    // Set after openOn, so the page loads normally and only the save is refused.
    app.server.on('POST', UPDATE, envelope(null, 1, '无权修改'));
    await click(el(URL, '[data-test="row-movement"]'));
    expect(wheelAt()).toBe('久坐');
    await click(doc('.selector-sheet .wheel-row[data-index="3"]'));
    await click(doc('[data-test="selector-confirm"]'));
    expect(app.toasts()).toEqual(['无权修改']);
    // The one read is from opening the page. After a refusal the record is not loaded again, which
    // is why the row below still shows the value the server turned down.
    expect(app.server.requestsTo(INFO)).toHaveLength(1);
    expect(text(URL, '[data-test="row-movement"]')).toContain('活跃(>7小时)');
  });

  it('the recommended volume needs height, weight and movement type first', async () => {
    // The movement type is the missing one of the three, so having the other two is not enough to
    // pass.
    await openOn(URL, { id: 7, height: '170', weight: '60' });
    await click(el(URL, '[data-test="row-suggest"]'));
    expect(app.ui.state.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '请先完善使用者信息',
      confirmText: '关闭',
      showCancel: false,
    });
    expect(app.pages.pages().at(-1)?.route).toBe('pages/user/product/deviceuserinfo');
  });

  it('the birthday picker saves the chosen day', async () => {
    await openOn(URL, { id: 7, birthday: '1990-05-01' });
    await click(el(URL, '[data-test="row-birthday"]'));
    await click(doc('[data-test="picker-confirm"]'));
    expect(updates()).toEqual([{ id: 7, birthday: '2026-12-23' }]);
  });

  it('the avatar falls back to the site picture and a new one is saved as avatar', async () => {
    await openOn(URL, { id: 7 });
    // The site record is set after the page has opened, so the picture has to follow the store and
    // not just its value at loading.
    useConfigStore().site = { site_avatar: '/upload/site.png' };
    await app.settle();
    expect(el(URL, '[data-test="row-avatar"] img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/site.png');
    app.platform.canvas = { pictureSize: async () => ({ width: 600, height: 600 }), exportPicture: async () => 'sim://tmp/cut.png' };
    app.controls.pickedImages = ['sim://album/me.jpg'];
    app.server.ok('POST', '/api/upload', { url: '/upload/images/me.png' });
    await click(el(URL, '[data-test="upload-picture"]'));
    await click(doc('[data-test="crop-confirm"]'));
    // The relative address from the upload is what gets saved; the server's host is put in front
    // only for display.
    expect(updates()).toEqual([{ id: 7, avatar: '/upload/images/me.png' }]);
    expect(el(URL, '[data-test="row-avatar"] img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/images/me.png');
  });
});
