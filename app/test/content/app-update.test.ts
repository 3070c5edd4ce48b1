// The app update: release notes broken into lines, the offer dialog's layout and taps, and the
// download with its progress dialog, install, cancel and restart.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setupSimApp, type SimApp } from '../support/sim-app';
import UpdateViewLayer from '@/components/content/update/update-view-layer.vue';
import { nativeViews, type NativeView, type TextElement } from '@/components/content/update/native-views';
import { layoutUpdateOffer, offerTapAction } from '@/components/content/update/update-offer';
import { wrapUpdateText } from '@/components/content/update/wrap-update-text';
import { useConfigStore, showUpdateOffer, type AppUpdateInfo } from '@/stores/config';
import type { DownloadProgress } from '@/platform/types';

// the layer fetches the offer's module with the first offer; loaded here, it arrives within a settle
beforeAll(() => import('@/components/content/update/update-offer'));

describe('wrapUpdateText', () => {
  // A line the wrapper flags with endsWithBreak gets a trailing ⏎, so the table can tell a line
  // ended by a line feed from one that merely ran full.
  const lines = (text: string, width: number) => wrapUpdateText(text, width).map((l) => (l.endsWithBreak ? `${l.text}⏎` : l.text));

  // The expected lines set the measure: 70 holds five wide characters but not a sixth, and 49
  // holds seven capitals but not an eighth. In the third row the source '\\n' is two characters, a
  // backslash and an n, and must still break the line. The fourth row moves the whole of
  // "Bluetooth" down because it fits a line of its own, while the fifth has to cut its word
  // because no line could hold it.
  it.each([
    ['wide characters fill a line of 5', '一二三四五六七', 70, ['一二三四五', '六七']],
    ['a line feed ends a line with a break', '修复\n优化', 100, ['修复⏎', '优化']],
    ['backslash-n counts as a line feed', '修复\\n优化', 100, ['修复⏎', '优化']],
    ['a word at the end of a line moves whole', '修复问题Bluetooth', 100, ['修复问题', 'Bluetooth']],
    ['a word longer than a line is cut where it is full', 'ABCDEFGHIJKL', 49, ['ABCDEFG', 'HIJKL']],
    ['English words stay whole across spaces', 'Fix bugs and improve speed', 100, ['Fix bugs and ', 'improve speed']],
  ])('%s', (_name, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });
});

/**
 * An optional offer with two lines of text. Tests spread it and override single fields, so
 * changing the content moves the expected tops and height, and changing the version affects what a
 * decline stores.
 */
const INFO: AppUpdateInfo = { version: '1.2.0', content: '修复问题\n提升速度', is_enforce: 0, download_url: 'http://kelvaro.test/app.apk' };
const SCREEN = { width: 400, height: 800 };

describe('offer layout', () => {
  beforeEach(() => {
    setupSimApp();
    useConfigStore().getSystemInfo();
  });
  it('lines stand 18 apart and 10 more after a line feed; the height adds title, gap and buttons', () => {
    const layout = layoutUpdateOffer(INFO, SCREEN);
    const tops = layout.elements.filter((e) => e.id.startsWith('content')).map((e) => e.position.top);
    // The first line stands at 60. It ends with a line feed, so the second stands at 60 + 18 + 10
    // = 88.
    expect(tops).toEqual([60, 88]);
    expect(layout.contentWidth).toBe(240);
    // The last line has no line feed after it, so the text takes 46 and not 56. With 60 for the
    // title, 16 for the gap, 36 for the buttons and 20 below them the dialog is 178 high, which
    // puts its top at (800 − 178) / 2 = 311.
    expect(layout.dialogHeight).toBe(60 + (18 + 10 + 18) + 16 + 36 + 20);
    expect(layout.top).toBe((800 - layout.dialogHeight) / 2);
    expect((layout.elements.find((e) => e.id === 'title') as TextElement).text).toBe('发现新版本 1.2.0');
  });

  it('enforced: only the upgrade button, across the content width', () => {
    const layout = layoutUpdateOffer({ ...INFO, is_enforce: 1 }, SCREEN);
    // Every button label is a font element whose id ends in "Text", so a decline label left in the
    // enforced layout would appear as a second entry and fail the comparison.
    const texts = layout.elements.filter((e): e is TextElement => e.tag === 'font' && e.id.endsWith('Text'));
    expect(texts.map((e) => [e.id, e.text, e.position.left, e.position.width])).toEqual([['confirmText', '立即升级', 20, 240]]);
  });

  it.each([
    [false, 30, 'in the button band, left', 'decline'],
    [false, 250, 'in the button band, right', 'upgrade'],
    [false, 145, 'between the buttons', 'none'],
    [true, 30, 'enforced, left', 'upgrade'],
    [true, 250, 'enforced, past width − 40', 'none'],
  ])('enforced %s, x %i (%s): %s', (enforced, x, _where, action) => {
    const layout = layoutUpdateOffer({ ...INFO, is_enforce: enforced ? 1 : 0 }, SCREEN);
    // The buttons are 36 high with 20 below them, so in a dialog of 178 they cover 122 to 158. A
    // tap at height − 30 = 148 falls inside that band and x decides the action.
    expect(offerTapAction(layout, enforced, x, layout.dialogHeight - 30)).toBe(action);
    // At height − 10 = 168 the tap is in the margin under the buttons, where it does nothing for
    // any x in the table, enforced or not.
    expect(offerTapAction(layout, enforced, x, layout.dialogHeight - 10)).toBe('none');
  });
});

/** A package download that the test drives. */
function scriptedInstaller(app: SimApp) {
  // The functions here are empty until a download or a held install replaces them, so a test must
  // call them through the object at the moment of use; a copy taken earlier would stay the empty
  // one.
  const script = {
    report: (_p: Partial<DownloadProgress>) => undefined as void,
    finish: (_path: string) => undefined as void,
    fail: () => undefined as void,
    installError: null as null | { code: number; message: string },
    installed: [] as string[],
    /** While set, the install waits for `releaseInstall`. */
    holdInstall: false,
    releaseInstall: () => undefined as void,
  };
  // Starting a download rewires report, finish and fail to the new promise, which stays pending
  // until the test calls finish or fail.
  app.platform.installer.downloadPackage = (_url, onProgress) =>
    new Promise((resolve, reject) => {
      // Fields the test leaves out count as 0, so reporting just the written bytes stands for a
      // server that gives no total size.
      script.report = (p) => onProgress({ progress: 0, totalBytesWritten: 0, totalBytesExpectedToWrite: 0, ...p });
      script.finish = resolve;
      script.fail = () => reject({ errMsg: 'downloadFile:fail HTTP 404' });
    });
  // The hold comes first, then the error, then the record, so `installed` lists only paths whose
  // install went through.
  app.platform.installer.installPackage = async (path) => {
    if (script.holdInstall) await new Promise<void>((resolve) => (script.releaseInstall = resolve));
    if (script.installError) throw script.installError;
    script.installed.push(path);
  };
  return script;
}

describe('offer and download on the phone', () => {
  let app: SimApp;
  let layer: VueWrapper;
  beforeEach(() => {
    // The window has the same size as SCREEN above, so the x positions proven in the layout tests
    // hit the same buttons here.
    app = setupSimApp({ controls: { window: { width: 400, height: 800 } } });
    useConfigStore().getSystemInfo();
    useConfigStore().getWindowInfo();
    // The layer has to share the app's pinia, because showUpdateOffer takes no reference to the
    // layer and reaches it through the store.
    layer = mount(UpdateViewLayer, { global: { plugins: [app.pinia] }, attachTo: document.body });
  });
  afterEach(() => {
    layer.unmount();
    // The list is copied before the walk, so closing a view cannot disturb the iteration. The
    // views live in a module and not in the app, and one left open would be found by the next
    // test.
    for (const view of [...nativeViews()]) view.close();
  });

  // Hidden views are left out, so undefined here means that nothing is on screen, whether the view
  // was hidden or closed.
  const view = (id: string) => nativeViews().find((v) => v.id === id && v.visible);
  // The result is undefined both when the element is missing and when no popup is visible, so an
  // expected undefined says something about the dialog only if another check shows that it is
  // still open.
  const text = (id: string) => (view('popupView')?.elements.find((e) => e.id === id) as TextElement | undefined)?.text;
  // The filled part of the progress bar is an element whose width grows from 0 to the content
  // width of 240.
  const bar = () => view('popupView')?.elements.find((e) => e.id === 'progressValueBg')?.position.width;
  /** A tap on the popup's button band at x. */
  const tapButtons = async (x: number) => {
    // The cast hides a possible undefined: with no visible popup the tap throws, which ends the
    // test at this point. The height − 30 is the same row of the button band as in the layout
    // tests.
    const popup = view('popupView') as NativeView;
    popup.tap({ x, y: popup.rect.height - 30 });
    await app.settle();
  };

  it('a not-enforced offer: a tap on the mask declines and remembers the version; the same version is not offered again', async () => {
    showUpdateOffer(INFO);
    await app.settle();
    expect(layer.find('[data-view="popupView"]').text()).toContain('发现新版本 1.2.0');
    layer.find('[data-view="maskLayer"]').trigger('click');
    await app.settle();
    expect(view('popupView')).toBeUndefined();
    // The declined version is kept in storage under this key. The next offer of 1.2.0 is held back
    // by it, while 1.3.0 differs and is shown.
    expect(app.storage.get('jumpUpdateVersion')).toBe('1.2.0');
    showUpdateOffer(INFO);
    await app.settle(); // drawn once the offer's module is in
    expect(view('popupView')).toBeUndefined();
    showUpdateOffer({ ...INFO, version: '1.3.0' });
    await app.settle(); // drawn once the offer's module is in
    expect(view('popupView')).toBeDefined();
  });

  it('an enforced offer ignores the mask, shows one at a time, and has no cancel in its progress dialog', async () => {
    const script = scriptedInstaller(app);
    showUpdateOffer({ ...INFO, is_enforce: 1 });
    await app.settle(); // drawn once the offer's module is in
    showUpdateOffer({ ...INFO, is_enforce: 1 });
    await app.settle(); // drawn once the offer's module is in
    // This counts all native views and not just visible ones, so a second popup stacked or hidden
    // behind the first would be noticed too.
    expect(nativeViews().filter((v) => v.id === 'popupView')).toHaveLength(1);
    view('maskLayer')!.tap({ x: 1, y: 1 });
    expect(view('popupView')).toBeDefined();
    // In an enforced offer x 30 belongs to the upgrade button; in an optional one the same spot
    // would decline.
    await tapButtons(30);
    expect(text('title')).toBe('升级应用');
    expect(text('cancelText')).toBeUndefined();
    await tapButtons(30); // no buttons: nothing happens
    script.finish('/doc/update/app.apk');
    await app.settle();
    expect(script.installed).toEqual(['/doc/update/app.apk']);
    expect(text('content')).toBe('应用资源更新完成！');
    // After a successful install the remaining button restarts the app, which the simulated phone
    // counts.
    await tapButtons(100);
    expect(app.platform.life.restarts).toBe(1);
  });

  it('without a reported total the bar stays at 0 until the end; reported progress is drawn only in steps of 2', async () => {
    const script = scriptedInstaller(app);
    showUpdateOffer(INFO);
    await app.settle(); // drawn once the offer's module is in
    await tapButtons(250);
    expect(text('progressValue')).toBe('开始下载...');
    // 5000 bytes without a total give no percentage, so neither the bar nor the text may move.
    script.report({ totalBytesWritten: 5000 });
    expect([bar(), text('progressValue')]).toEqual([0, '开始下载...']);
    // The spy is set on the popup already on screen and after the first report, so it counts just
    // the redraws caused by the loop below.
    const draws = vi.spyOn(view('popupView')!, 'draw');
    for (let written = 1; written <= 100; written += 1) script.report({ totalBytesWritten: written, totalBytesExpectedToWrite: 100 });
    // A hundred reports of one percent each make 50 draws. As the last text reads 100%, the drawn
    // values are 2, 4 and so on up to 100.
    expect(draws).toHaveBeenCalledTimes(50);
    expect(text('progressValue')).toBe('已下载100%');
    // The hold must be set before finish, because the install starts as soon as the download
    // resolves and would otherwise be over before the intermediate state could be read.
    script.holdInstall = true;
    script.finish('/doc/update/app.apk');
    await app.settle();
    // When the file has arrived the bar jumps to the full 240, and while the install runs there is
    // no button to tap.
    expect([bar(), text('progressValue'), text('confirmText')]).toEqual([240, '正在安装文件...', undefined]);
    script.releaseInstall();
    await app.settle();
    // installed: one button, the progress section gone
    expect(text('confirmText')).toBe('关闭');
    expect(text('progressValue')).toBeUndefined();
  });

  it('cancelling shows "已取消下载" and nothing is installed', async () => {
    const script = scriptedInstaller(app);
    showUpdateOffer(INFO);
    await app.settle(); // drawn once the offer's module is in
    await tapButtons(250);
    expect(text('cancelText')).toBe('取消下载');
    await tapButtons(30);
    expect(view('popupView')).toBeUndefined();
    expect(app.toasts()).toEqual(['已取消下载']);
    // The scripted download knows nothing of the cancel and still delivers its file. The late
    // result must be dropped without an install or a restart.
    script.finish('/doc/update/app.apk');
    await app.settle();
    expect(script.installed).toEqual([]);
    expect(app.platform.life.restarts).toBe(0);
  });

  it('a failed download says so with one button; a failed install closes the dialog and alerts with code and message', async () => {
    let script = scriptedInstaller(app);
    showUpdateOffer(INFO);
    await app.settle(); // drawn once the offer's module is in
    await tapButtons(250);
    script.fail();
    await app.settle();
    expect(text('content')).toBe('文件下载失败...');
    expect(text('confirmText')).toBe('关闭');
    // Popup and mask are hidden directly instead of through the button, so that the second offer
    // does not meet a dialog still on screen.
    view('popupView')!.hide();
    view('maskLayer')!.hide();

    // A fresh script drops the state of the failed download; its error is set before finish
    // because installPackage reads it when the install runs.
    script = scriptedInstaller(app);
    script.installError = { code: -5, message: '签名不一致' };
    showUpdateOffer({ ...INFO, version: '1.2.1' });
    await app.settle(); // drawn once the offer's module is in
    await tapButtons(250);
    script.finish('/doc/update/app.apk');
    await app.settle();
    expect(view('popupView')).toBeUndefined();
    expect(app.ui.state.modals.at(-1)?.content).toBe('安装文件失败[-5]：签名不一致');
  });

  it.each([
    ['a resource package in capitals on iOS installs in the app', 'ios', 'http://kelvaro.test/patch.WGT', true],
    ['a package on iOS opens in the system', 'ios', 'https://store.example/app', false],
  ])('%s', async (_name, platform, url, inApp) => {
    // The table gives the platform as a plain string, so the cast is there for the type checker
    // alone.
    app.controls.platform = platform as 'ios';
    const script = scriptedInstaller(app);
    // The stub keeps a real opening from happening and records the address, which must reach the
    // system unchanged.
    const external = vi.spyOn(app.platform.ui, 'openExternal').mockImplementation(() => undefined);
    showUpdateOffer({ ...INFO, download_url: url });
    await app.settle(); // drawn once the offer's module is in
    await tapButtons(250);
    expect(external.mock.calls).toEqual(inApp ? [] : [[url]]);
    expect(view('popupView') !== undefined).toBe(inApp);
    // This settles the download still pending in the in-app case. Where none was started, finish
    // is still the empty default and the call does nothing.
    script.finish('x');
    await app.settle();
  });

  it('with no layer mounted no offer is drawn', async () => {
    layer.unmount();
    showUpdateOffer(INFO);
    await app.settle(); // drawn once the offer's module is in
    expect(nativeViews()).toEqual([]);
    // The shared afterEach unmounts `layer` again, so it is given a mounted one.
    layer = mount(UpdateViewLayer, { global: { plugins: [app.pinia] } });
  });
});
