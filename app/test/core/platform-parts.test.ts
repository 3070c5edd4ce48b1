/*
 * Checks the small parts that the platform layer is built from, each mostly on its own: clock,
 * event bus, storage, random bytes, dialogs and toasts, saved demo settings and package download.
 * Most tests create the part directly and drive it by hand, with a virtual clock where time
 * matters and memory storage where nothing needs to outlive the test. The last two groups load the
 * simulated phone's modules inside the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVirtualClock } from '@/platform/shared/clock';
import { createEventBus } from '@/platform/shared/event-bus';
import { createCryptoRandom } from '@/platform/shared/random';
import { createLocalStorage, createMemoryStorage } from '@/platform/shared/storage';
import { createUiController } from '@/platform/shared/ui-state';

describe('virtual clock', () => {
  it('runs due timers in time order, settling promises after each', async () => {
    const clock = createVirtualClock({ start: 1000 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      // work started by a timer, continued after an await, may schedule more
      void Promise.resolve().then(() => clock.setTimeout(() => seen.push(`c@${clock.now()}`), 50));
    }, 100);
    const cancelled = clock.setTimeout(() => seen.push('never'), 120);
    clock.clearTimeout(cancelled);
    // Runs from 1000 to 1160. Timer a fires at 1100 and its promise sets c for 1150, still inside
    // this step, so c runs before b although b was set first. If promises were settled only at the
    // end of the step, c would be scheduled too late.
    await clock.advance(160);
    expect(seen).toEqual(['a@1100', 'c@1150']);
    await clock.advance(40);
    expect(seen).toEqual(['a@1100', 'c@1150', 'b@1200']);
    expect(clock.now()).toBe(1200);
  });

  it('repeats intervals until cleared; runAll leaves them alone', async () => {
    const clock = createVirtualClock();
    const tick = vi.fn();
    const id = clock.setInterval(tick, 100);
    // 350 ms covers the ticks at 100, 200 and 300; the one at 400 is not yet due.
    await clock.advance(350);
    expect(tick).toHaveBeenCalledTimes(3);
    // An interval sets itself again each time, so a runAll that followed it would not come to an
    // end. The count of 3 further down shows that it added no tick.
    await clock.runAll();
    clock.clearInterval(id);
    await clock.advance(1000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('event bus', () => {
  it('off removes every handler of the name and only of that name', () => {
    const bus = createEventBus();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    bus.on('cupResp', first);
    bus.on('cupResp', second);
    bus.on('battery', other);
    bus.emit('cupResp', { data: '01' });
    // No handler is passed: off clears both cupResp handlers at once, so a part of the app that
    // calls it also removes the handlers of others on that name.
    bus.off('cupResp');
    bus.emit('cupResp', { data: '02' });
    bus.emit('battery', 5);
    expect(first.mock.calls).toEqual([[{ data: '01' }]]);
    expect(second).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledWith(5);
  });

  it('a handler that unsubscribes during an emit does not stop the others of that emit', () => {
    const bus = createEventBus();
    const later = vi.fn();
    // The first handler removes both while the emit is under way. The later one still runs in that
    // emit, then neither is left for the second, hence one call in total.
    bus.on('x', () => bus.off('x'));
    bus.on('x', later);
    bus.emit('x');
    bus.emit('x');
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('storage', () => {
  it('localStorage keeps values across a reload and hands out copies', () => {
    // The browser storage is shared by the tests of this file, so leftovers have to go first or
    // the exact key list below could fail.
    localStorage.clear();
    const before = createLocalStorage(localStorage);
    const user = { id: 1, tags: ['a'] };
    before.set('memberStore', user);
    before.set('Authorization', 'tok');
    // Changes the object after it was saved; the stored value must still have the one tag it had
    // at the time of set.
    user.tags.push('b');
    // A second wrapper over the same localStorage plays the part of the app after a reload.
    const after = createLocalStorage(localStorage);
    expect(after.get('memberStore')).toEqual({ id: 1, tags: ['a'] });
    expect(after.keys().sort()).toEqual(['Authorization', 'memberStore']);
    after.clear();
    expect(localStorage.length).toBe(0);
  });

  it('memory storage returns undefined for missing keys and forgets removed ones', () => {
    // Uses 0 because a falsy value must come back as it is and not be taken for a missing key.
    const storage = createMemoryStorage({ a: 0 });
    expect(storage.get('a')).toBe(0);
    storage.remove('a');
    expect(storage.get('a')).toBeUndefined();
  });
});

describe('random bytes', () => {
  it('gives the length asked, also above one source call, and refuses bad lengths', () => {
    const random = createCryptoRandom();
    expect(random.bytes(16)).toHaveLength(16);
    // The Web Crypto source fills at most 65536 bytes per call, so 70000 needs a second one.
    const big = random.bytes(70000);
    expect(big).toHaveLength(70000);
    // Looks at the last 4464 bytes, those beyond the first call. They would all be zero if only
    // the first part had been filled.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(() => random.bytes(-1)).toThrow(RangeError);
  });
});

describe('UI services', () => {
  it('stacks dialogs and answers the top one first', async () => {
    const ui = createUiController({ clock: createVirtualClock(), pickImages: async () => [] });
    const first = ui.showModal({ title: 'one' });
    const second = ui.showModal({ title: 'two', showCancel: false });
    expect(ui.state.modals.map((m) => m.title)).toEqual(['one', 'two']);
    // Answers go to the newest dialog, so this true settles 'two' and the false after it settles
    // 'one'. With none left, a further answer throws.
    ui.answerModal(true);
    ui.answerModal(false);
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    expect(() => ui.answerModal(true)).toThrow('no dialog');
  });

  it('a loading overlay replaces a toast, and a toast replaces the overlay', () => {
    const ui = createUiController({ clock: createVirtualClock(), pickImages: async () => [] });
    ui.showToast({ title: 'hi' });
    ui.showLoading({ title: 'wait', mask: true });
    expect(ui.state.toast).toBeNull();
    // Overlay and toast exclude each other in both directions, so whichever was shown last is the
    // only one left.
    ui.showToast({ title: 'done' });
    expect(ui.state.loading).toBeNull();
  });

  it('opens web and app addresses outside, never ones that would run script', () => {
    const opened: string[] = [];
    const ui = createUiController({ clock: createVirtualClock(), pickImages: async () => [], openInBrowser: (url) => opened.push(url) });
    const outside = ['https://shop.example/item?id=1', 'http://shop.example', 'shopapp://item/7'];
    // The spellings with a blank in front, capitals or a tab inside matter because URL parsing
    // ignores all three, so a plain comparison with the start of the text would miss them.
    const refused = [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'java\tscript:alert(1)',
      'data:text/html,<script>1</script>',
      'vbscript:x',
      'file:///etc/passwd',
      '',
    ];
    for (const url of [...outside, ...refused]) ui.openExternal(url);
    // The list must match exactly, so a refused address that slipped through would show up here;
    // app schemes such as shopapp are let out along with http and https.
    expect(opened).toEqual(outside);
    expect(ui.state.externalUrls).toEqual(outside);
  });
});

describe('demo phone settings', () => {
  it('survive a reload, without what the app did', async () => {
    const { createSimControls } = await import('@/platform/sim/controls');
    const { persistSimControls } = await import('@/platform/sim/persist');
    const { nextTick } = await import('vue');
    const storage = createMemoryStorage();
    const before = createSimControls();
    const stop = persistSimControls(before, storage);
    before.platform = 'ios';
    before.android['android.permission.CAMERA'] = 'denied-for-good';
    // This is a record of what the app did, not a setting, so it must be empty again after the
    // reload.
    before.openedSettings.push('app');
    // The changes are saved by a Vue watcher that runs on the next tick; stopping before that
    // would lose them.
    await nextTick();
    stop();
    const after = createSimControls();
    // Restoring happens during the call itself, so the returned stop function can be called at
    // once.
    persistSimControls(after, storage)();
    expect(after.platform).toBe('ios');
    expect(after.android).toEqual({ 'android.permission.CAMERA': 'denied-for-good' });
    expect(after.openedSettings).toEqual([]);
  });
});

describe('app package download', () => {
  it('downloads with progress, installs on the sim phone, and refuses a failed download', async () => {
    const { setupSimApp, httpStatus } = await import('../support/sim-app');
    const app = setupSimApp();
    app.server.on('GET', '/downloads/kelvaro-1.2.0.apk', new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    const path = await app.platform.installer.downloadPackage('http://kelvaro.test/downloads/kelvaro-1.2.0.apk', (p) =>
      progress.push(p.progress),
    );
    // The path takes the file name from the end of the address, and it is this path, not the
    // address, that installPackage expects.
    expect(path).toBe('sim://downloads/kelvaro-1.2.0.apk');
    expect(progress).toEqual([100]);
    await app.platform.installer.installPackage(path);
    expect(app.controls.installedPackages).toEqual([path]);
    app.server.on('GET', '/downloads/missing.apk', httpStatus(404));
    // An HTTP error status has to reject; otherwise the body of the error answer could be handed
    // on as a package.
    await expect(app.platform.installer.downloadPackage('http://kelvaro.test/downloads/missing.apk', () => {})).rejects.toEqual({
      errMsg: 'downloadFile:fail HTTP 404',
    });
  });
});
