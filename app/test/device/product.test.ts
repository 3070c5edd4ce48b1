// Choosing the cup model and preparing Bluetooth for the binding page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import type { PageStackController } from '@/platform/shared/page-stack';
import { useCupBleStore } from '@/stores/cup-ble';
import { useConfigStore } from '@/stores/config';
import { apiGet } from '@/composables/useRequest';
import { bindThroughPage, deviceApp, until, type DeviceApp } from './device-harness';

let app: SimApp;
afterEach(() => app?.unmount());

/**
 * Three pictures in one comma-separated string, so a test can tell that the page picks the first.
 */
const product = (id: number) => ({ id, title: `杯 ${id}`, image_url: `/upload/p${id}-a.png,/upload/p${id}-b.png,/upload/p${id}-c.png` });

describe('product choice', () => {
  it('loads ten models, asks for the next page at the bottom, and an empty page completes the list unchanged', async () => {
    app = setupSimApp();
    // Page 1 is full with ten models and any later page is empty, which is how the list learns
    // that it has ended.
    app.server.on('GET', '/api/cup/product/list', (req) => ({
      code: 0,
      data: { rows: Number(req.data?.page) === 1 ? Array.from({ length: 10 }, (_, i) => product(i + 1)) : [] },
      message: '',
    }));
    await app.mountPages();
    await app.open('/pages/user/product/selectproduct');
    await app.settle();
    const rows = () => app.pageElement('pages/user/product/selectproduct')!.querySelectorAll('[data-test="product-row"]');
    expect(rows()).toHaveLength(10);
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/p1-a.png');

    // The cast reaches the controller methods that let the test report the page bottom without
    // real scrolling.
    const stack = app.pages as unknown as PageStackController;
    const id = stack.top()!.id;
    stack.dispatchReachBottom(id);
    await app.settle();
    // The empty page 2 has been answered by now, so this second report must not ask for page 3;
    // the requests stay at [1, 2].
    stack.dispatchReachBottom(id);
    await app.settle();
    expect(app.server.requestsTo('/api/cup/product/list').map((r) => r.data?.page)).toEqual([1, 2]);
    expect(rows()).toHaveLength(10);

    // Index 2 is the third model, hence id 3 in the query.
    (rows()[2] as HTMLElement).click();
    await app.settle();
    expect(app.pages.pages().at(-1)).toMatchObject({ route: 'pages/user/product/linkproduct', query: { id: '3' } });
  });
});

describe('cup search page', () => {
  let d: DeviceApp | undefined;
  afterEach(async () => {
    await d?.close();
    // Cleared so that a later test in this group, which may not start a device app, does not close
    // this one again.
    d = undefined;
  });

  it('shows the first picture, and "连接蓝牙" closes a ready link before opening the binding page on a fresh adapter', async () => {
    d = await deviceApp();
    await bindThroughPage(d);
    const store = useCupBleStore();
    // Confirms the starting point: without a ready link, the null `connectedDevice` at the end
    // would prove nothing.
    expect(store.isCupBleReady).toBe(true);
    const product = (await apiGet('cup_product_list', { page: 1, pagesize: 10 })) as { rows: Array<{ id: number; image_url: string }> };
    const model = product.rows[0];
    // Guards the picture check below, which could not tell the first picture from the whole string
    // if there were just one.
    expect(model.image_url.split(',').length).toBeGreaterThan(1);

    await d.app.open(`/pages/user/product/linkproduct?id=${model.id}`);
    await d.app.settle();
    const page = d.app.pageElement('pages/user/product/linkproduct')!;
    expect(page.querySelector('img')?.getAttribute('src')).toBe(`http://kelvaro.test${model.image_url.split(',')[0]}`);
    (page.querySelector('[data-test="connect"]') as HTMLElement).click();
    // Steps virtual time until the binding page is on top, as closing the link and starting the
    // adapter come first.
    await until(d.app, () => d!.app.pages.pages().at(-1)?.route === 'pages/user/product/binddevice');
    expect(d.app.pages.pages().at(-1)?.query).toEqual({ id: String(model.id) });
    expect(store.connectedDevice).toBeNull();
    expect(store.bluetoothAdapterState).toBe(true);
  });

  it.each([
    ['Bluetooth is off', false],
    ['the old link cannot be cleared', true],
  ])('when %s it offers the Bluetooth dialog instead of the binding page', async (_case, clearingStops) => {
    app = setupSimApp();
    useConfigStore().getSystemInfo();
    app.server.ok('GET', '/api/cup/product/info', product(4));
    // Stands in for a link that will not close; in the other case the real method runs.
    if (clearingStops) vi.spyOn(useCupBleStore(), 'clearCupBle').mockResolvedValue(false);
    // Watches the call without replacing it, so the adapter start still runs and fails by itself
    // when Bluetooth is off.
    const adapterStart = vi.spyOn(useCupBleStore(), 'initBleAdapter');
    await app.mountPages();
    await app.open('/pages/user/product/linkproduct?id=4');
    await app.settle();
    (app.pageElement('pages/user/product/linkproduct')!.querySelector('[data-test="connect"]') as HTMLElement).click();
    await app.settle();
    expect(app.pages.pages().at(-1)?.route).toBe('pages/user/product/linkproduct');
    expect(document.body.textContent).toContain('蓝牙服务未开启，请先开启蓝牙');
    // Clearing comes before the adapter start: a failed clear ends the attempt with 0 starts,
    // while with Bluetooth off the one start is what fails.
    expect(adapterStart).toHaveBeenCalledTimes(clearingStops ? 0 : 1);
  });

  it('the permissions link asks first, and opens the permissions page only on confirm', async () => {
    app = setupSimApp();
    app.server.ok('GET', '/api/cup/product/info', product(4));
    await app.mountPages();
    await app.open('/pages/user/product/linkproduct?id=4');
    await app.settle();
    const link = () => app.pageElement('pages/user/product/linkproduct')!.querySelector('[data-test="permission-link"]') as HTMLElement;
    expect(link().textContent).toBe('点击这里查看系统权限管理。');
    // Declining comes first, so the dialog must appear again on the second tap.
    for (const confirm of [false, true]) {
      link().click();
      await app.settle();
      expect(app.ui.state.modals.at(-1)).toMatchObject({ title: '提示', content: '进入此页面将断开蓝牙，返回后需重新连接' });
      app.ui.answerModal(confirm);
      await app.settle();
    }
    // The permissions page is on the stack once although the link was tapped twice, so declining
    // opened nothing.
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/user/product/linkproduct', 'pages/content/common/permission']);
  });
});
