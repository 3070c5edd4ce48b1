// The permissions page: Bluetooth and location states per phone, and where each tap leads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupSimApp, type SimApp, type SimAppOptions } from '../support/sim-app';
import type { BleCentral } from '@/platform/types';
import { useConfigStore } from '@/stores/config';
import { useCupBleStore } from '@/stores/cup-ble';

/**
 * Shared by the tests and helpers below: start or the test itself assigns it, and tap and the
 * clean-up then use whatever it holds. Calling tap before that assignment fails.
 */
let app: SimApp;
afterEach(() => {
  // The optional call covers a first test that breaks before app is assigned; without it the
  // clean-up would add a second error to the real one.
  app?.unmount();
  vi.restoreAllMocks();
});

/** A radio that opens when it is switched on; it records what was asked of it. */
function fakeRadio(state: { on: boolean; calls: string[]; onOpen?: () => void }): BleCentral {
  const noop = async () => undefined;
  // The target stays empty because the get trap answers whatever string name is read, so a radio
  // method not listed here still exists and resolves to undefined. That includes "then": awaiting
  // the radio itself would call noop and never settle, so pass it on as a plain argument.
  return new Proxy({} as BleCentral, {
    get(_target, name: string) {
      if (name === 'openAdapter')
        return async () => {
          // Recorded before the outcome is known, so a refused opening leaves "open" in calls with
          // no "close" after it.
          state.calls.push('open');
          state.onOpen?.();
          if (!state.on) throw { code: 10001, message: 'not available' };
        };
      if (name === 'closeAdapter') return async () => void state.calls.push('close');
      // Registering a listener answers at once, not with a promise, and the callback is dropped,
      // so this radio never reports an event.
      if (name.startsWith('on')) return () => undefined;
      return noop;
    },
  });
}

const BT = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'];
/**
 * Turns names into a permission map: denied(['a', 'b']) gives { a: 'denied', b: 'denied' }. The
 * const assertion keeps the literal type, which would otherwise widen to string.
 */
const denied = (names: string[]) => Object.fromEntries(names.map((n) => [n, 'denied' as const]));

/**
 * The default radio is built anew at each call, so its calls array is never shared between tests.
 * The same state object goes back to the caller, who reads there what the page asked for.
 */
async function start(
  controls: SimAppOptions['controls'],
  radio: { on: boolean; calls: string[]; onOpen?: () => void } = { on: true, calls: [] },
) {
  app = setupSimApp({ controls, ble: fakeRadio(radio) });
  // Runs before the page is mounted, so the simulated phone's details are in the store when the
  // page is built.
  useConfigStore().getSystemInfo();
  await app.mountPages();
  await app.open('/pages/content/common/permission');
  return { radio, page: app.pageElement('pages/content/common/permission')! };
}
/**
 * Reads the page at the moment of the call, so call it again after a tap. A missing element gives
 * undefined, which fails against the expected text.
 */
const status = (page: HTMLElement) => ({
  bluetooth: page.querySelector('[data-test="status-bluetooth"]')?.textContent,
  location: page.querySelector('[data-test="status-location"]')?.textContent,
});
/**
 * Settling after the click lets the work it started finish before the test asserts. A selector
 * that matched nothing passes null, and click then throws.
 */
const tap = async (element: Element | null) => {
  (element as HTMLElement).click();
  await app.settle();
};

describe('permissions page states', () => {
  // Columns are name, phone, Bluetooth text and location text. The same two refusals change
  // nothing at API level 30, give "已开启未授权" at 31, and are overlooked again when the brand is OPPO.
  // Location counts as allowed while the coarse permission remains; both must be refused to lose
  // it.
  it.each([
    ['Android 11, Bluetooth on', { apiLevel: 30, android: denied(BT) }, '已开启', '已开启'],
    ['Android 12, scan and connect refused', { apiLevel: 31, android: denied(BT) }, '已开启未授权', '已开启'],
    ['the same on an oppo phone', { apiLevel: 31, brand: 'OPPO', android: denied(BT) }, '已开启', '已开启'],
    ['location allowed coarse only', { android: denied(['android.permission.ACCESS_FINE_LOCATION']) }, '已开启', '已开启'],
    [
      'location refused',
      { android: denied(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']) },
      '已开启',
      '已开启未授权',
    ],
    ['location service off', { locationService: false }, '已开启', '未开启'],
    ['iOS allowed', { platform: 'ios' as const }, '已开启', '已开启'],
    ['iOS not allowed', { platform: 'ios' as const, bluetoothAuthorization: 'denied' as const }, '未授权', '已开启'],
  ])('%s', async (_name, controls, bluetooth, location) => {
    const { page } = await start(controls);
    expect(status(page)).toEqual({ bluetooth, location });
    // nothing on this page asks the user anything
    expect(app.controls.androidRequests).toEqual([]);
  });

  it('Android 11 reads no Bluetooth permission at all', async () => {
    app = setupSimApp({ controls: { apiLevel: 30 }, ble: fakeRadio({ on: true, calls: [] }) });
    // The spy has to sit between setup and mounting, which is why this test does not use start.
    const check = vi.spyOn(app.platform.permissions, 'checkAndroid');
    useConfigStore().getSystemInfo();
    await app.mountPages();
    await app.open('/pages/content/common/permission');
    // Two levels are flattened, the argument lists and an array passed as an argument: [[['A',
    // 'B']]] becomes ['A', 'B'].
    expect(check.mock.calls.flat(2).filter((name) => String(name).includes('BLUETOOTH'))).toEqual([]);
  });

  it('Bluetooth off: "未开启", and a tap opens the Bluetooth settings only', async () => {
    const { page, radio } = await start({}, { on: false, calls: [] });
    expect(status(page).bluetooth).toBe('未开启');
    await tap(page.querySelector('[data-test="open-bluetooth"]'));
    expect(app.controls.openedSettings).toEqual(['bluetooth']);
    // Both openings were refused, so neither is followed by a close.
    expect(radio.calls).toEqual(['open', 'open']);
  });

  it('entering drops the cup link, and leaving clears it again', async () => {
    app = setupSimApp({ ble: fakeRadio({ on: true, calls: [] }) });
    useConfigStore().getSystemInfo();
    const link = useCupBleStore();
    // Set before the page opens, so that the later false proves the link was dropped. The spy
    // still runs the real method.
    link.isConnected = true;
    const clear = vi.spyOn(link, 'clearCupBle');
    app.server.ok('GET', '/api/webpage/info', { title: '关于', content: '' });
    await app.mountPages();
    await app.open('/pages/content/common/webpage?dir=about');
    await app.open('/pages/content/common/permission');
    // One call so far, although two pages were opened: the web page beneath did not clear the
    // link. The count is cumulative, so leaving brings it to two.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(link.isConnected).toBe(false);
    await app.pressBack();
    expect(clear).toHaveBeenCalledTimes(2);
  });
});

describe('permissions page taps', () => {
  it('location service off: a tap opens the location settings directly, without a dialog', async () => {
    const { page } = await start({ locationService: false });
    await tap(page.querySelector('[data-test="row-location"]'));
    expect(app.controls.openedSettings).toEqual(['location']);
    expect(app.ui.state.modals).toEqual([]);
  });

  it('Android, permission allowed: the status shows "已开启" and the app settings open', async () => {
    const { page } = await start({ apiLevel: 31 });
    await tap(page.querySelector('[data-test="open-bluetooth"]'));
    await tap(page.querySelector('[data-test="open-location"]'));
    expect(app.controls.openedSettings).toEqual(['app', 'app']);
    expect(status(page)).toEqual({ bluetooth: '已开启', location: '已开启' });
  });

  it('iOS, location not yet decided: "开启定位" makes the system ask, then the status updates in place', async () => {
    const { page } = await start({ platform: 'ios', ios: { location: 'undetermined' } });
    expect(status(page).location).toBe('已开启未授权');
    // Installed after the first status was read, so the grant can come only from the tap. The page
    // has to read the permission again to show the new text.
    const ask = vi.spyOn(app.platform.location, 'getPosition').mockImplementation(async () => {
      app.controls.ios.location = 'granted'; // the user allows it in the system's prompt
      return { longitude: 1, latitude: 2 };
    });
    await tap(page.querySelector('[data-test="open-location"]'));
    expect(ask).toHaveBeenCalled();
    expect(status(page).location).toBe('已开启');
    expect(app.controls.openedSettings).toEqual([]);
  });

  it('iOS, Bluetooth not yet decided: the probe makes the system ask, then the status is set again', async () => {
    // the system's question comes with the first opening of the adapter; the user allows it
    const radio = { on: true, calls: [] as string[], onOpen: () => (app.controls.bluetoothAuthorization = 'authorized') };
    // The onOpen hook names app before start has assigned it; that works because app is read only
    // when the adapter is opened.
    const { page } = await start({ platform: 'ios', bluetoothAuthorization: 'not determined' }, radio);
    expect(status(page).bluetooth).toBe('未授权');
    // Entering must not open the adapter while the permission is undecided, since the opening is
    // what raises the question.
    expect(radio.calls).toEqual([]);
    await tap(page.querySelector('[data-test="row-bluetooth"]'));
    expect(status(page).bluetooth).toBe('已开启');
    // Two complete pairs: the probe closes what it opened, and setting the status again opens and
    // closes once more.
    expect(radio.calls).toEqual(['open', 'close', 'open', 'close']);
    expect(app.controls.openedSettings).toEqual([]);
  });
});
