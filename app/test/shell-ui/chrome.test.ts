// Page chrome: the title bar's fade and back button, the alert dialog's ways out, the empty block
// and the Bluetooth dialog that leaves by itself.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';

/**
 * No page scrolls in these tests. Mounted components leave their scroll callbacks here, and a test
 * calls them with the position it wants.
 */
const scrollHandlers: Array<(e: { scrollTop: number }) => void> = [];
/**
 * A plain object, not a reactive one, so the language has to be set before a component is mounted.
 */
const lang = { value: 'cn' };
const texts: Record<string, Record<string, string>> = {
  cn: { 'component.no_data.text': '暂无数据', 'common.btn.confirm': '确认', 'common.btn.cancel': '取消' },
  en: { 'component.no_data.text': 'No data', 'common.btn.confirm': 'Confirm', 'common.btn.cancel': 'Cancel' },
};
// A key without a text comes back as itself, which the Bluetooth dialog test uses to recognise its
// content.
vi.mock('@/locale', () => ({ translate: (key: string) => texts[lang.value][key] ?? key }));
vi.mock('@/composables/usePageHooks', () => ({ onPageScroll: (fn: (e: { scrollTop: number }) => void) => scrollHandlers.push(fn) }));
vi.mock('@/utils/navigate', () => ({ backOrHome: vi.fn() }));
// The factory runs while the imports are being resolved, so it loads pinia and vue itself and does
// not rely on the imports of this module.
vi.mock('@/stores/config', async () => {
  const { defineStore } = await import('pinia');
  const { ref, computed } = await import('vue');
  return {
    useConfigStore: defineStore('config', () => {
      // The status bar height is a bare number and the navigation bar height a finished CSS
      // length; the bar has to add px to the first and not to the second.
      const windowInfo = ref({ statusBarHeight: 24 });
      const getterNavBarHeight = computed(() => '50px');
      return { windowInfo, getterNavBarHeight };
    }),
  };
});
vi.mock('@/stores/cup-ble', async () => {
  const { defineStore } = await import('pinia');
  const { ref } = await import('vue');
  // Starts as off, so that setting it to true later is a change the dialog can notice.
  return { useCupBleStore: defineStore('cup-ble', () => ({ bluetoothAdapterState: ref(false) })) };
});
const openSettings = vi.fn();
vi.mock('@/platform', () => ({ usePlatform: () => ({ permissions: { openSettings } }) }));

import NavBar from '@/components/element/nav/nav-bar.vue';
import DialogAlertBase from '@/components/element/dialog/dialog-alert-base.vue';
import DialogBluetoothSetting from '@/components/element/dialog/dialog-bluetooth-setting.vue';
import NoData from '@/components/element/basic/no-data.vue';
import { backOrHome } from '@/utils/navigate';
import { useCupBleStore } from '@/stores/cup-ble';

beforeEach(() => {
  // A new pinia for each test drops the store state, such as an adapter switched on earlier.
  setActivePinia(createPinia());
  // Emptied in place, because the mock above keeps pushing into this same array. Callbacks of bars
  // from earlier tests would otherwise be called too.
  scrollHandlers.length = 0;
  lang.value = 'cn';
  vi.mocked(backOrHome).mockClear();
});

describe('nav-bar', () => {
  // Opacity is the scroll distance over 200 px, capped at 1: 100 / 200 = 0.5, and 640 stays at 1.
  it.each([
    [0, '0'],
    [100, '0.5'],
    [200, '1'],
    [640, '1'],
  ])('with scrollShow, %i px scrolled gives opacity %s', async (scrollTop, opacity) => {
    const bar = mount(NavBar, { props: { title: '设置', scrollShow: true } });
    // The callback exists once the bar is mounted, and the new style reaches the element on the
    // next tick.
    scrollHandlers.forEach((fn) => fn({ scrollTop }));
    await nextTick();
    expect((bar.element as HTMLElement).style.opacity).toBe(opacity);
  });

  it('without scrollShow stays opaque whatever the scroll', async () => {
    const bar = mount(NavBar, { props: { title: '设置' } });
    scrollHandlers.forEach((fn) => fn({ scrollTop: 0 }));
    await nextTick();
    // Even at the top of the page, where a fading bar would be invisible, no inline opacity is
    // set.
    expect((bar.element as HTMLElement).style.opacity).toBe('');
  });

  it('draws the status-bar spacer and bar heights, colours, and the back button going back at once', async () => {
    const bar = mount(NavBar, { props: { title: '设备设置', backgroundColor: '#279ffe', color: '#ffffff', customClass: 'sticky' } });
    const root = bar.element as HTMLElement;
    expect(root.classList.contains('sticky')).toBe(true);
    expect(root.style.background).toContain('#279ffe');
    expect((bar.find('.nav-bar__status').element as HTMLElement).style.height).toBe('24px');
    expect((bar.find('.nav-bar__bar').element as HTMLElement).style.height).toBe('50px');
    expect(bar.find('.nav-bar__title').text()).toBe('设备设置');
    expect(bar.find('.nav-bar__balance').exists()).toBe(true);
    await bar.find('.nav-bar__back').trigger('click');
    // Called with no arguments at all: the click event must not slip through as a parameter of
    // backOrHome.
    expect(backOrHome).toHaveBeenCalledWith();
  });

  it('without a title keeps no balancing block; type custom draws only the caller content', () => {
    // The balancing block goes with the title: with a title it is drawn, without one it is left
    // out.
    expect(mount(NavBar).find('.nav-bar__balance').exists()).toBe(false);
    const custom = mount(NavBar, { props: { type: 'custom' }, slots: { default: '<b class="mine">我的</b>' } });
    expect(custom.find('.mine').exists()).toBe(true);
    expect(custom.find('.nav-bar__back').exists()).toBe(false);
  });
});

describe('dialog-alert-base', () => {
  it('a tap on the mask cancels and closes; a tap inside the box does not', async () => {
    const dialog = mount(DialogAlertBase, { props: { visible: true, title: '提示' }, slots: { default: '内容' } });
    // The tap inside comes first, so the single cancel counted afterwards can only be from the
    // mask.
    await dialog.find('.dialog-box').trigger('click');
    expect(dialog.emitted('cancel')).toBeUndefined();
    await dialog.find('[data-test="dialog-mask"]').trigger('click');
    expect(dialog.emitted('cancel')).toHaveLength(1);
    // The dialog does not change its own prop. It asks the parent to, through one update:visible
    // event carrying false.
    expect(dialog.emitted('update:visible')).toEqual([[false]]);
  });

  it('confirm only reports; cancel reports and closes; labels fall back to the locale', async () => {
    const dialog = mount(DialogAlertBase, { props: { visible: true } });
    // Relies on the button order in the dialog: cancel first, confirm second.
    const [cancel, confirm] = dialog.findAll('button');
    expect([cancel.text(), confirm.text()]).toEqual(['取消', '确认']);
    await confirm.trigger('click');
    expect(dialog.emitted('confirm')).toHaveLength(1);
    // Closing after a confirm is left to the parent, which can keep the dialog open if its action
    // fails.
    expect(dialog.emitted('update:visible')).toBeUndefined();
    await cancel.trigger('click');
    expect(dialog.emitted('update:visible')).toEqual([[false]]);
    expect(dialog.find('.dialog-title').exists()).toBe(false);
  });

  it('without cancel and not mask-closable it can only be left through confirm', async () => {
    const dialog = mount(DialogAlertBase, { props: { visible: true, showCancel: false, maskClosable: false, confirmText: '知道了' } });
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['知道了']);
    expect(dialog.find('.dialog-buttons').classes()).toContain('single');
    await dialog.find('[data-test="dialog-mask"]').trigger('click');
    // With maskClosable off, a tap on the mask neither reports a cancel nor asks to close.
    expect(dialog.emitted('cancel')).toBeUndefined();
    expect(dialog.emitted('update:visible')).toBeUndefined();
  });
});

describe('no-data', () => {
  it.each([
    ['cn', '暂无数据'],
    ['en', 'No data'],
  ])('without text shows the %s default', (language, text) => {
    // Set before mounting, since a later change would not redraw the text.
    lang.value = language;
    expect(mount(NoData).find('.no-data__text').text()).toBe(text);
  });

  it('shows the packaged picture at the given width, the text and the button slot', () => {
    const block = mount(NoData, {
      props: { text: '空空如也，您还没添加设备哦~', size: '400rpx' },
      slots: { default: '<button>添加设备</button>' },
    });
    const picture = block.find('img');
    // The optional src/ and the loose middle of the name accept both the source path and a bundled
    // name with a hash in it.
    expect(picture.attributes('src')).toMatch(/^\/(src\/)?static\/imgs\/null.*\.png$/); // packaged, not behind the server
    // A width in rpx becomes a calc on the --rpx variable, so 400rpx scales with the value of that
    // variable. The match stops early to leave the rest of the expression free.
    expect(picture.attributes('style')).toContain('calc(400 * var(--rpx');
    expect(block.find('button').text()).toBe('添加设备');
  });
});

describe('dialog-bluetooth-setting', () => {
  it('opens on demand, sends the user to the Bluetooth settings and hides once the adapter is on', async () => {
    const dialog = mount(DialogBluetoothSetting);
    expect(dialog.find('[data-test="dialog-mask"]').exists()).toBe(false);
    // The dialog has no visibility prop to set here; it is opened through the method on its
    // instance.
    (dialog.vm as unknown as { open(): void }).open();
    await nextTick();
    expect(dialog.text()).toContain('component.dialog_bluetooth_setting.content');
    await dialog.find('.dialog-btn--confirm').trigger('click');
    expect(openSettings).toHaveBeenCalledWith('bluetooth');
    // Going to the settings does not close the dialog. It stays until the adapter state in the
    // store turns true.
    expect(dialog.find('[data-test="dialog-mask"]').exists()).toBe(true);
    // This is the store instance the dialog watches, because both use the pinia made active in
    // beforeEach. The tick after it lets the dialog react and redraw.
    useCupBleStore().bluetoothAdapterState = true;
    await nextTick();
    expect(dialog.find('[data-test="dialog-mask"]').exists()).toBe(false);
  });
});
