/*
 * Checks permission requests and location lookups on simulated Android, iOS and other platforms.
 * The answers are numbers: 1 for granted, -1 for refused, and 0 for anything between or unknown;
 * on Android a refusal of the whole set for good also rejects and opens a dialog that leads to the
 * settings. Each test sets the phone's answers through its controls, runs the request, then looks
 * at what the system was asked, which dialogs opened and what stayed in storage, because a stored
 * -1 changes how the next request behaves.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkLocationService, getPositionWithPermission } from '@/composables/useLocation';
import {
  checkIosPermission,
  permissionTips,
  registerPermissionTips,
  requestPermission,
  unregisterPermissionTips,
} from '@/composables/usePermission';
import { useConfigStore } from '@/stores/config';
import { setupSimApp, type SimAppOptions } from '../support/sim-app';

vi.mock('@/stores/cup-ble', () => ({ useCupBleStore: () => ({ clearCupBle: vi.fn(async () => {}) }) }));

const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const BLE_SET = [COARSE, FINE, SCAN, CONNECT];
const TEXT = '您禁止了蓝牙相关权限，是否去开启？';

/**
 * Loads the system information into the config store after the app is set up and before any
 * request. Each call makes a new app, so no refusal or stored mark passes from one test to the
 * next.
 */
function phone(controls: SimAppOptions['controls'] = {}) {
  const app = setupSimApp({ controls });
  useConfigStore().getSystemInfo();
  return app;
}

describe('requestPermission on Android', () => {
  it('all granted: 1, nothing stored, no dialog', async () => {
    // With no controls given, permissions count as granted; a test lists only the ones that should
    // answer otherwise.
    const app = phone();
    await expect(requestPermission(BLE_SET, 'location', TEXT)).resolves.toBe(1);
    expect(app.storage.keys()).toEqual([]);
    expect(app.ui.state.modals).toEqual([]);
    expect(app.controls.androidRequests).toEqual([BLE_SET]);
  });

  // Anything short of the whole set refused for good completes with 0, even when one permission
  // can no longer be asked for. Callers therefore have to check the number and cannot rely on a
  // rejection.
  it.each([
    ['two denied this time', { [SCAN]: 'denied', [CONNECT]: 'denied' }],
    ['one denied for good, the rest granted', { [SCAN]: 'denied-for-good' }],
  ] as const)('%s: 0, completes, nothing stored, no dialog', async (_name, android) => {
    // Copied because the table is read-only and shared, while the phone may write new answers into
    // this object.
    const app = phone({ android: { ...android } });
    await expect(requestPermission(BLE_SET, 'location', TEXT)).resolves.toBe(0);
    expect(app.storage.keys()).toEqual([]);
    expect(app.ui.state.modals).toEqual([]);
  });

  // The first call asks the system, stores -1 and rejects. The second finds the -1, rejects
  // without asking and removes it. The third finds nothing stored and asks the system again, by
  // which time the user may have changed the settings.
  it('all denied for good: dialog and failure twice (the second without asking), then asks again', async () => {
    const app = phone({ android: { [COARSE]: 'denied-for-good', [FINE]: 'denied-for-good' } });
    const set = [COARSE, FINE];
    await expect(requestPermission(set, 'location', '您禁止了位置权限，是否去开启？')).rejects.toMatchObject({
      name: 'PermissionDeniedError',
      permission: 'denied',
    });
    // The mark is kept under the names of the whole set joined by an underscore, so the same
    // permissions in another set or order have a mark of their own.
    expect(app.storage.get(`${COARSE}_${FINE}`)).toBe(-1);
    expect(app.ui.state.modals).toHaveLength(1);
    expect(app.ui.state.modals[0]).toMatchObject({
      title: '授权提醒',
      content: '您禁止了位置权限，是否去开启？',
      confirmText: '去开启',
      cancelText: '关闭',
      showCancel: true,
    });
    app.ui.answerModal(true);
    // The rejection came before the dialog was answered; opening the settings follows the answer,
    // so it needs a flush.
    await app.flush();
    expect(app.controls.openedSettings).toEqual(['app']);

    await expect(requestPermission(set, 'location', 'x')).rejects.toBeDefined();
    // Still 1 after two calls: the second was decided by the stored mark alone.
    expect(app.controls.androidRequests).toHaveLength(1);
    expect(app.storage.keys()).toEqual([]);
    // Closes the second dialog with its cancel button, so that it does not stay open during the
    // third call.
    app.ui.answerModal(false);

    // An empty table makes both permissions granted, as if the user had allowed them in the
    // settings.
    app.controls.android = {};
    await expect(requestPermission(set, 'location', 'x')).resolves.toBe(1);
    expect(app.controls.androidRequests).toHaveLength(2);
  });

  it('a system error fails with its code and message; nothing stored, no dialog', async () => {
    const app = phone({ androidRequestError: { code: -3, message: 'request interrupted' } });
    // The system's own error is passed on as it came and not turned into a PermissionDeniedError,
    // so a caller can tell a failed request from a refusal.
    await expect(requestPermission([FINE], 'location', TEXT)).rejects.toEqual({ code: -3, message: 'request interrupted' });
    expect(app.storage.keys()).toEqual([]);
    expect(app.ui.state.modals).toEqual([]);
  });

  it('a 1 left by an interrupted request asks the system again', async () => {
    // Unlike -1, a stored 1 must not settle the answer: the system is asked, and the leftover is
    // removed afterwards.
    const app = setupSimApp({ storage: { [FINE]: 1 } });
    useConfigStore().getSystemInfo();
    await expect(requestPermission([FINE], 'location', TEXT)).resolves.toBe(1);
    expect(app.controls.androidRequests).toEqual([[FINE]]);
    expect(app.storage.keys()).toEqual([]);
  });
});

describe('the phone asking for undecided permissions', () => {
  it('puts up its prompt with the explanation, one permission at a time, and remembers the answers', async () => {
    const app = phone({ android: { [COARSE]: 'undetermined', [FINE]: 'undetermined' } });
    registerPermissionTips();
    // Left unawaited, since it cannot finish before both prompts below are answered.
    const asked = requestPermission([COARSE, FINE], 'location', TEXT);
    await app.flush();
    // The coarse permission has no explanation of its own, so its tip is empty; the fine one that
    // follows has one.
    expect(app.controls.systemPrompt).toMatchObject({ permission: COARSE, tip: '' });
    app.controls.systemPrompt!.answer('granted');
    await app.flush();
    expect(app.controls.systemPrompt).toMatchObject({ permission: FINE, tip: permissionTips[FINE] });
    app.controls.systemPrompt!.answer('denied');
    // One granted and one refused is a mixed result, hence 0 and no rejection.
    await expect(asked).resolves.toBe(0);
    // refused once: asked again next time; granted: remembered
    expect(app.controls.android).toEqual({ [COARSE]: 'granted', [FINE]: 'undetermined' });
  });

  it('draws the prompt and takes the answer from its buttons', async () => {
    const app = phone({ android: { [FINE]: 'undetermined' } });
    // The pages have to be drawn here, because this test reads the prompt from the document and
    // clicks its button instead of calling answer.
    await app.mountPages();
    registerPermissionTips();
    const asked = requestPermission([FINE], 'location', TEXT);
    await app.settle();
    const prompt = document.querySelector('[data-test="system-prompt"]')!;
    expect(prompt.textContent).toContain('精确位置信息');
    // the tip shows once the sanitiser has run on it
    await vi.waitFor(() => expect(prompt.querySelector('.system-tip')?.textContent).toContain('正在申请位置权限'));
    prompt.querySelector<HTMLButtonElement>('[data-answer="denied-for-good"]')!.click();
    // The fine permission is the whole set, so refusing it for good refuses everything and the
    // request rejects.
    await expect(asked).rejects.toBeDefined();
    expect(app.controls.android[FINE]).toBe('denied-for-good');
    // Takes the drawn app out of the document, so that a later query cannot find this prompt.
    app.unmount();
  });
});

describe('requestPermission and checkIosPermission on iOS', () => {
  it('camera allowed, photos denied: the pair (1, -1), completes, nothing stored', async () => {
    const app = phone({ platform: 'ios', ios: { camera: 'granted', photoLibrary: 'denied' } });
    // Camera and photos disagree, so both answers come back, camera first. When they agree, a
    // single number is returned, as the table below shows.
    await expect(requestPermission([], 'cameraphotoLibrary', 'x')).resolves.toEqual([1, -1]);
    expect(app.storage.keys()).toEqual([]);
    expect(app.ui.state.modals).toEqual([]);
  });

  it('location service off: -1 and the settings dialog, even with the app allowed', async () => {
    // The app itself is allowed, but with the phone's location service off the answer is still a
    // refusal.
    const app = phone({ platform: 'ios', locationService: false, ios: { location: 'granted' } });
    await expect(requestPermission([FINE], 'location', '您禁止了位置权限，是否去开启？')).rejects.toBeDefined();
    // iOS marks are kept under a short fixed name for the kind, not under the Android permission
    // names passed in.
    expect(app.storage.get('LOCATION')).toBe(-1);
    expect(app.ui.state.modals).toHaveLength(1);
  });

  // The columns are kind, phone state, answer and storage name; undefined means that nothing is
  // stored. Undecided usually gives 0, but record gives -1 for it, and a denied push gives 0 and
  // not -1. A kind that is not known gives 0.
  it.each([
    ['location', { location: 'granted' }, 1, 'LOCATION'],
    ['location', { location: 'undetermined' }, 0, 'LOCATION'],
    ['camera', { camera: 'denied' }, -1, 'CAMERA'],
    ['photoLibrary', { photoLibrary: 'undetermined' }, 0, 'PHOTO'],
    ['cameraphotoLibrary', { camera: 'granted', photoLibrary: 'granted' }, 1, 'CAMERA-PHOTO'],
    ['cameraphotoLibrary', { camera: 'denied', photoLibrary: 'denied' }, -1, 'CAMERA-PHOTO'],
    ['cameraphotoLibrary', { camera: 'undetermined', photoLibrary: 'undetermined' }, 0, 'CAMERA-PHOTO'],
    ['record', { record: 'undetermined' }, -1, undefined],
    ['record', { record: 'granted' }, 1, undefined],
    ['push', { push: 'denied' }, 0, undefined],
    ['push', { push: 'granted' }, 1, undefined],
    ['contact', { contacts: 'denied' }, -1, 'CALL'],
    ['calendar', { calendar: 'granted' }, 1, undefined],
    ['memo', { reminders: 'denied' }, -1, undefined],
    ['bluetooth-ish', {}, 0, undefined],
  ] as const)('%s with %j answers %j (stored under %s)', (kind, ios, answer, storageName) => {
    const app = phone({ platform: 'ios', ios: { ...ios } });
    expect(checkIosPermission(kind)).toEqual(answer);
    // The exact key list also proves that nothing else was written on the way.
    expect(app.storage.keys()).toEqual(storageName ? [storageName] : []);
    if (storageName) expect(app.storage.get(storageName)).toBe(answer);
  });

  it('other platforms answer 0 without asking', async () => {
    // The cast only gets a third platform past the control's type; the code under test sees 'web'
    // at run time.
    const app = setupSimApp({ controls: { platform: 'web' as 'android' } });
    await expect(requestPermission([FINE], 'location', TEXT)).resolves.toBe(0);
    expect(app.controls.androidRequests).toEqual([]);
  });
});

describe('permission explanations', () => {
  it('hands over the six tips, narrows them after a refusal and restores them after the next request', async () => {
    const app = phone({ android: { [SCAN]: 'denied' } });
    registerPermissionTips();
    expect(Object.keys(app.controls.permissionTips!)).toHaveLength(6);
    expect(permissionTips[FINE]).toBe(
      '<h4 style="font-size:40px;">正在申请位置权限</h4><font color=#666666>用于蓝牙搜索设备与获取杯子当前位置。允许或拒绝均不会获取任何隐私信息。</font>',
    );
    // The scan permission is refused here, so its tip is dropped from the set handed to the phone
    // while the other five stay.
    await requestPermission(BLE_SET, 'location', TEXT);
    expect(Object.keys(app.controls.permissionTips!).sort()).toEqual(
      Object.keys(permissionTips)
        .filter((k) => k !== SCAN)
        .sort(),
    );
    app.controls.android = {};
    // This request is for another permission and is granted, yet it brings back the full set,
    // including the scan tip.
    await requestPermission([FINE], 'location', TEXT);
    expect(app.controls.permissionTips).toEqual(permissionTips);
    unregisterPermissionTips();
    expect(app.controls.permissionTipListener).toBeUndefined();
  });
});

describe('location', () => {
  it('gives the GCJ-02 fix after the fine location permission', async () => {
    const app = phone({ position: { longitude: 116.39, latitude: 39.9 } });
    await expect(getPositionWithPermission()).resolves.toEqual({ longitude: 116.39, latitude: 39.9 });
    // Only the fine permission is asked for, so a refusal of it alone is enough to stop the
    // lookup.
    expect(app.controls.androidRequests).toEqual([[FINE]]);
  });

  it('fails without asking for the fix when the permission is refused for good', async () => {
    const app = phone({ android: { [FINE]: 'denied-for-good' } });
    await expect(getPositionWithPermission()).rejects.toBeDefined();
    expect(app.ui.state.modals[0].content).toBe('您禁止了位置权限，是否去开启？');
  });

  it('fails when the phone reports no fix', async () => {
    phone({ positionError: 'no signal' });
    // The permission is granted here, so this failure comes from the position call and keeps that
    // call's errMsg form.
    await expect(getPositionWithPermission()).rejects.toEqual({ errMsg: 'getLocation:fail no signal' });
  });

  // After the platform come the service state, the answer and the number of dialogs. On web the
  // answer is false but no dialog opens.
  it.each([
    ['android', true, true, 0],
    ['android', false, false, 1],
    ['ios', false, false, 1],
    ['web', false, false, 0],
  ] as const)('checkLocationService on %s with the service %s: %s, %i dialogs', async (platform, on, answer, dialogs) => {
    const app = phone({ platform: platform as 'android', locationService: on });
    expect(checkLocationService()).toBe(answer);
    expect(app.ui.state.modals).toHaveLength(dialogs);
    if (dialogs) {
      expect(app.ui.state.modals[0]).toMatchObject({ title: '提示', content: '请开启系统定位服务' });
      // Confirming opens the phone's location settings, not the app's own settings page that a
      // refused permission leads to.
      app.ui.answerModal(true);
      await app.flush();
      expect(app.controls.openedSettings).toEqual(['location']);
    }
  });
});
