// The multi-picture control (value forms, cell size, picking and uploading, deleting) and the
// segmented switch (items, first selection, reporting a choice).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupSimApp, type SimApp } from '../support/sim-app';
import UploadImageMultiple from '@/components/content/form/upload-image-multiple.vue';
import SegmentedControlNav from '@/components/content/form/segmented-control-nav.vue';
import { useConfigStore } from '@/stores/config';

let app: SimApp;
/**
 * Mounted components are collected here so the clean-up can unmount them even when a test fails
 * halfway.
 */
const wrappers: VueWrapper[] = [];
beforeEach(() => {
  app = setupSimApp({ storage: { Authorization: 'token-1' } });
  useConfigStore().getWindowInfo(); // 390 px wide: 24 rpx is 12.48 px
  // the light test DOM lays nothing out: the control's frame is 330 px wide
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the frame gets a width, picked by its class; other elements measure 0. Renaming that
    // class in the component would make the cell size test fail.
    const width = this.classList.contains('multipleWrap') ? 330 : 0;
    return { width, height: 0, top: 0, left: 0, right: width, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  // splice(0) empties the list while handing its items over, so the next test starts with none and
  // nothing is unmounted twice.
  wrappers.splice(0).forEach((w) => w.unmount());
  vi.restoreAllMocks();
});

/**
 * Mounts into the document and settles, so that the cells are drawn before the caller looks for
 * them.
 */
async function control(props: Record<string, unknown>) {
  const wrapper = mount(UploadImageMultiple, { props, global: { plugins: [app.pinia] }, attachTo: document.body });
  wrappers.push(wrapper);
  await app.settle();
  return wrapper;
}
/**
 * Numbering starts at 1: paths(2) gives '/upload/p1.png' and '/upload/p2.png'.
 */
const paths = (n: number, prefix = '/upload/p') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}.png`);
/**
 * Each emission is stored as its argument list, so e[0] is the reported value. An event that never
 * fired gives undefined instead of an empty list.
 */
const values = (wrapper: VueWrapper) => ({
  model: wrapper.emitted('update:modelValue')?.map((e) => e[0]),
  change: wrapper.emitted('change')?.map((e) => e[0]),
});

describe('upload-image-multiple', () => {
  it('two addresses as one text: two cells; deleting the second reports the first alone, then change', async () => {
    // The value comes in as comma-separated text, so it must be reported as text too, not as an
    // array.
    const wrapper = await control({ modelValue: '/upload/a.png,/upload/b.png' });
    expect(wrapper.findAll('[data-test="picture-cell"]')).toHaveLength(2);
    await wrapper.findAll('[data-test="picture-delete"]')[1].trigger('click');
    expect(values(wrapper)).toEqual({ model: ['/upload/a.png'], change: ['/upload/a.png'] });
  });

  it('cells are (width − 2 gaps) / 3 wide and width / height high; the add cell counts "2 / 9"', async () => {
    // The height prop is a ratio and not a length: 2 makes a cell half as high as it is wide.
    const wrapper = await control({ modelValue: ['/upload/a.png', '/upload/b.png'], height: 2 });
    const cell = wrapper.find('[data-test="picture-add"]');
    // With these numbers (330 − 24.96) / 3 = 101.68 px wide and 50.84 px high. The comparison is
    // approximate because the style holds the number as text.
    const width = (330 - 12.48 * 2) / 3;
    expect(parseFloat((cell.element as HTMLElement).style.width)).toBeCloseTo(width, 5);
    expect(parseFloat((cell.element as HTMLElement).style.height)).toBeCloseTo(width / 2, 5);
    expect(cell.text()).toBe('2 / 9');
  });

  it('with 7 shown, picking 5 offers 2; both are uploaded in turn and the list reported once', async () => {
    // Five are ready to be picked, but 9 − 7 leaves room for two, so blob:3 to blob:5 must not
    // reach the server.
    app.controls.pickedImages = ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'];
    const chooser = vi.spyOn(app.platform.ui, 'chooseImages');
    let stored = 0;
    // The counter names the answers in order of arrival, so the reported list also shows which
    // upload came first.
    app.server.on('POST', '/api/upload', () => ({ code: 0, data: { url: `/upload/new${++stored}.png` }, message: '' }));
    const wrapper = await control({ modelValue: paths(7), valueType: 'array' });
    await wrapper.find('[data-test="picture-add"]').trigger('click');
    // The trigger waits only for Vue's next update; picking and the two uploads need the app to
    // settle.
    await app.settle();
    expect(chooser.mock.calls[0][0].count).toBe(2);
    expect(app.server.requestsTo('/api/upload').map((r) => [r.file?.filePath, r.file?.name, r.file?.formData])).toEqual([
      ['blob:1', 'file', undefined],
      ['blob:2', 'file', undefined],
    ]);
    // The outer array holds the reports and the inner one the value. A single entry proves that
    // the list was reported once, after both uploads, and not after each.
    expect(values(wrapper).model).toEqual([[...paths(7), '/upload/new1.png', '/upload/new2.png']]);
  });

  it('an upload failing midway adds none of its batch', async () => {
    app.controls.pickedImages = ['blob:1', 'blob:2'];
    let calls = 0;
    // The second refusal is a code in the answer's body. Its message is what the toast must show.
    app.server.on('POST', '/api/upload', () =>
      ++calls === 1 ? { code: 0, data: { url: '/upload/x.png' }, message: '' } : { code: 500, data: null, message: '上传失败' },
    );
    const wrapper = await control({ modelValue: '' });
    await wrapper.find('[data-test="picture-add"]').trigger('click');
    await app.settle();
    // Two calls prove that the first picture was stored before the failure, so the missing report
    // below means it was held back, not that nothing was uploaded.
    expect(calls).toBe(2);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(app.toasts()).toEqual(['上传失败']);
  });

  it('nine pictures or disabled: no add cell; disabled has no delete buttons', async () => {
    const full = await control({ modelValue: paths(9) });
    expect(full.find('[data-test="picture-add"]').exists()).toBe(false);
    expect(full.findAll('[data-test="picture-delete"]')).toHaveLength(9);
    // The first control is still mounted, so the queries go through each wrapper and not through
    // the document.
    const readOnly = await control({ modelValue: paths(2), disabled: true });
    expect(readOnly.find('[data-test="picture-add"]').exists()).toBe(false);
    expect(readOnly.find('[data-test="picture-delete"]').exists()).toBe(false);
  });
});

describe('segmented-control-nav', () => {
  // Identifiers may be text or numbers, and an empty string is a value like the others. Position
  // and id differ on purpose: index 2 has id 1.
  const ITEMS = [
    { title: '全部', id: '' },
    { title: '待处理', id: 2 },
    { title: '已处理', id: 1 },
  ];

  it('keeps the matching value quiet at start, reports a new choice then change, and ignores the current one', async () => {
    const wrapper = mount(SegmentedControlNav, { props: { items: ITEMS, modelValue: 2 }, global: { plugins: [app.pinia] } });
    wrappers.push(wrapper);
    await flushPromises();
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(wrapper.find('.segmented-control-nav__item--current').text()).toBe('待处理');
    // Index 1 is the item with id 2, already current, so the click must stay silent.
    await wrapper.findAll('[data-test="segment"]')[1].trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    await wrapper.findAll('[data-test="segment"]')[2].trigger('click');
    expect(values(wrapper)).toEqual({ model: [1], change: [1] });
  });

  it('reads its items from an endpoint with the query, and selects the first', async () => {
    app.server.ok('GET', '/api/dic/option', {
      rows: [
        { key: '功能建议', value: '1' },
        { key: '其他', value: '3' },
      ],
    });
    // The prop entry says which row fields hold label and value. No modelValue is given, so the
    // first row is selected and, unlike a matching start value, reported; its value stays the text
    // '1'.
    const wrapper = mount(SegmentedControlNav, {
      props: { api: 'dic_option', query: { name: 'guestbook_type' }, prop: { label: 'key', value: 'value' } },
      global: { plugins: [app.pinia] },
    });
    wrappers.push(wrapper);
    await app.settle();
    expect(app.server.requestsTo('/api/dic/option')[0].data).toEqual({ name: 'guestbook_type' });
    expect(wrapper.findAll('[data-test="segment"]').map((s) => s.text())).toEqual(['功能建议', '其他']);
    expect(values(wrapper)).toEqual({ model: ['1'], change: ['1'] });
  });
});
