// The drink data page on a scripted server: tabs and their ranges, the range bar's labels and
// steps with their bounds, and the list of drinks.
import { afterEach, describe, expect, it } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { useConfigStore } from '@/stores/config';

/**
 * Written without a leading slash because `pageElement` is given the bare route, while `open`
 * takes a path with a slash and a query.
 */
const ROUTE = 'pages/user/product/devicedrinkdata';
const LIST = '/api/cup/drink/record/list';
let app: SimApp;
// The optional call covers a test that fails before `openPage` has assigned `app`.
afterEach(() => app?.unmount());

/**
 * Starts the app at a chosen moment and opens the page for device 9. The language and both answers
 * are set before opening, since the page asks for its list as it opens and the assertions compare
 * Chinese text. `now` is built from local date parts, so the expected dates hold in any time zone.
 */
async function openPage(now: Date, rows: unknown[] = []) {
  app = setupSimApp({ now: now.getTime() });
  useConfigStore().language = 'cn';
  app.server.ok('GET', LIST, { rows, total: rows.length });
  app.server.ok('GET', '/api/cup/drink/record/chart', { chart_list: [] });
  await app.mountPages();
  await app.open('/pages/user/product/devicedrinkdata?id=9');
  await app.settle();
}

/**
 * Looked up again on each call, so the helpers below read the page as it currently stands.
 */
const page = () => app.pageElement(ROUTE)!;
/**
 * Drops the dropdown arrow, leaving the bare range text; undefined when the bar is not shown.
 */
const label = () => page().querySelector('[data-test="range-label"]')?.textContent?.replace('▾', '').trim();
/**
 * Parameters of the latest list request, which show the range the page last asked for.
 */
const lastList = () => app.server.requestsTo(LIST).at(-1)?.data;
async function tab(name: string) {
  [...page().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === name)!.click();
  await app.settle();
}
async function step(which: 'prev' | 'next') {
  page().querySelector<HTMLElement>(`[data-test="range-${which}"]`)!.click();
  await app.settle();
}

describe('drink data page', () => {
  it('opens on today without a range bar and lists the drinks with their unlock labels', async () => {
    await openPage(new Date(2026, 11, 23, 10), [
      { id: 1, drink_time: '2026-12-23 08:01:00', unlock_type: 1 },
      { id: 2, drink_time: '2026-12-23 09:30:00', unlock_type: '0' },
      { id: 3, drink_time: '2026-12-23 09:40:00', unlock_type: 5 },
      { id: 4, drink_time: '2026-12-23 09:50:00', unlock_type: 1, fid: 2, opener: '138****0001' },
      { id: 5, drink_time: '2026-12-23 09:55:00', unlock_type: 0, fid: 2, opener: '小安' },
    ]);
    // Comparing the whole array also proves that opening sends a single list request. One day is
    // sent as the same date at both ends, and the id stays the string from the query.
    expect(app.server.requestsTo(LIST).map((r) => r.data)).toEqual([
      { device_id: '9', page: 1, pagesize: 400, form_time: '2026-12-23', to_time: '2026-12-23' },
    ]);
    expect(page().querySelector('[data-test="range-bar"]')).toBeNull();
    const cells = (r: Element) => [...r.querySelectorAll('span')].map((c) => c.textContent?.trim());
    // Unlock type 0 is accepted as a number or a string, and an unknown type such as 5 gives an
    // empty label instead of failing. An opener's name changes the text for type 1 but not for
    // type 0.
    expect([...page().querySelectorAll('[data-test="drink-row"]')].map(cells)).toEqual([
      ['2026-12-23 08:01:00', '蓝牙解锁'],
      ['2026-12-23 09:30:00', '指纹解锁'],
      ['2026-12-23 09:40:00', ''],
      // who opened over Bluetooth; a fingerprint opening keeps its label
      ['2026-12-23 09:50:00', '蓝牙开盖 · 138****0001'],
      ['2026-12-23 09:55:00', '指纹解锁'],
    ]);
    expect(page().querySelector('[data-test="drink-total"]')?.textContent).toBe('饮水：5次');
  });

  it('shows 本月 for this month, steps back to a named month, and refuses steps after today', async () => {
    await openPage(new Date(2026, 11, 23, 10));
    await tab('月视图');
    expect(label()).toBe('本月');
    // The range runs to the end of the month, past today (the 23rd), yet a further step is still
    // refused because the next month starts after today.
    expect(lastList()).toMatchObject({ form_time: '2026-12-01', to_time: '2026-12-31' });
    await step('next');
    expect(app.toasts().at(-1)).toBe('已达最晚日期');
    await step('prev');
    expect(label()).toBe('2026-11月');
    expect(lastList()).toMatchObject({ form_time: '2026-11-01', to_time: '2026-11-30' });
    // Changing tab returns to the current period: the month view stood on November, yet the week
    // view opens on this week. That week starts on Monday 2026-12-21, so one step back gives the
    // 14th to the 20th.
    await tab('周视图');
    expect(label()).toBe('本周');
    await step('prev');
    expect(label()).toBe('2026-12-14 - 2026-12-20');
    expect(lastList()).toMatchObject({ form_time: '2026-12-14', to_time: '2026-12-20' });
  });

  it('in the day view stepping back from the earliest day shows 已达最早日期 and sends no request', async () => {
    // Starts one day after the earliest day, so the first step back is allowed and the second is
    // refused.
    await openPage(new Date(2026, 5, 2, 10));
    await tab('日视图');
    expect(label()).toBe('今日');
    await step('prev');
    expect(label()).toBe('2026-06-01');
    // Counted after the allowed step, so any request sent by the refused one would change the
    // length.
    const asked = app.server.requestsTo(LIST).length;
    await step('prev');
    expect(app.toasts().at(-1)).toBe('已达最早日期');
    expect(app.server.requestsTo(LIST)).toHaveLength(asked);
    expect(label()).toBe('2026-06-01');
  });

  it('before the earliest day every step is refused and the list asks for today', async () => {
    // Today itself lies before the earliest day, 2026-06-01, so stepping back meets the lower
    // bound and stepping forward meets today. The two toasts must appear in that order, and the
    // range stays on today instead of jumping to the earliest day.
    await openPage(new Date(2026, 4, 20, 10));
    await tab('日视图');
    await step('prev');
    await step('next');
    expect(app.toasts().slice(-2)).toEqual(['已达最早日期', '已达最晚日期']);
    expect(lastList()).toMatchObject({ form_time: '2026-05-20', to_time: '2026-05-20' });
    expect(page().textContent).toContain('暂无喝水记录~');
  });
});
