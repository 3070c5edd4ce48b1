// The detail page's summaries on a scripted server, without a cup in reach.
import { afterEach, describe, expect, it } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { useConfigStore } from '@/stores/config';

const OVERVIEW = '/api/cup/drink/record/overview';
const LIST = '/api/cup/drink/record/list';
let app: SimApp;
afterEach(() => app?.unmount());

/**
 * Starts the app at the given local time, scripts the answers and opens the page. The answers must
 * be registered before the page opens, because it requests them while loading. A record without an
 * id is still opened under id 5, so the address and the record can disagree.
 */
async function openDetail(now: Date, record: Record<string, unknown>) {
  app = setupSimApp({ now: now.getTime() });
  useConfigStore().getSystemInfo();
  app.server.ok('GET', '/api/cup/device/info', record);
  // The answer depends on the request: 2 drinks for time type 1, the day, and 10 for the week.
  app.server.on('GET', OVERVIEW, (req) => ({
    code: 0,
    data: { total_drink_num: Number(req.data?.time_type) === 1 ? 2 : 10 },
    message: '',
  }));
  app.server.ok('GET', LIST, { rows: [{ drink_time: '2026-12-23 09:00:12' }, { drink_time: '2026-12-23 22:30:00' }] });
  app.server.ok('GET', '/api/cup/drink/record/chart', { chart_list: [] });
  await app.mountPages();
  await app.open(`/pages/user/product/devicedetail?id=${record.id ?? 5}`);
  await app.settle();
}
const text = (test: string) =>
  app.pageElement('pages/user/product/devicedetail')?.querySelector(`[data-test="${test}"]`)?.textContent?.trim();

describe('device detail summaries', () => {
  it('shows today’s count, the week over its weekdays so far and the periods drunk', async () => {
    // At 23:00 both listed drinks, 09:00 and 22:30, are already past.
    await openDetail(new Date(2026, 11, 23, 23, 0), { id: 5, title: '书房' });
    expect(text('today-count')).toBe('2次');
    // next to the count, the rule by which the server counts openings
    expect(text('drink-rule')).toBe('*2分钟内重复开盖，仅计为1次喝水记录');
    // 10 drinks over Monday to Wednesday make 3.33, shown as 3.3; dividing by all seven days would
    // give 1.4.
    expect(text('week-frequency')).toBe('3.3次/天');
    expect(text('periods')).toBe('2时段/8时段');
    // The exact list also fixes the order, day before week, on which the next test relies.
    expect(app.server.requestsTo(OVERVIEW).map((r) => r.data)).toEqual([
      { device_id: '5', time_type: 1, start_time: '2026-12-23', end_time: '2026-12-23' },
      { device_id: '5', time_type: 2, start_time: '2026-12-21', end_time: '2026-12-27' },
    ]);
  });

  it('kept open past midnight, the list keeps the day of its first load while the overviews follow the new day', async () => {
    await openDetail(new Date(2026, 11, 23, 23, 50), { id: 5, title: '书房' });
    // Moves the clock from 23:50 to 00:10 on the 24th.
    await app.advance(20 * 60_000);
    // Opening another page and going back shows the detail page again, which makes it load its
    // summaries anew.
    await app.open('/pages/user/product/devicedrinkdata?id=5');
    await app.pressBack();
    await app.settle();
    expect(app.server.requestsTo(LIST).at(-1)?.data).toMatchObject({ form_time: '2026-12-23', to_time: '2026-12-23' });
    // The last overview request is the week's, so the day's is the one before it.
    expect(app.server.requestsTo(OVERVIEW).at(-2)?.data).toMatchObject({ start_time: '2026-12-24', end_time: '2026-12-24' });
  });

  it('a record without id says "设备不存在" and tries no connection, while the summaries still load', async () => {
    await openDetail(new Date(2026, 11, 23, 10), {});
    expect(app.toasts()).toContain('设备不存在');
    // The loading indicator must not be left up when there is no device to connect to.
    expect(app.ui.state.loading).toBeNull();
    expect(app.server.requestsTo(LIST)).toHaveLength(1);
  });
});
