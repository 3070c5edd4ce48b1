// Media views: server addresses, sizing by measured width, the preview, and the rich-text view's
// sources.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * The mock factories below repeat this address as a literal, because they are hoisted and can run
 * before this constant is initialised.
 */
const SERVER = 'https://api.kelvaro.test';
vi.mock('@/config', () => ({ settings: { serverBaseUrl: 'https://api.kelvaro.test' } }));
vi.mock('@/composables/useRequest', () => ({
  apiGet: vi.fn(),
  // Gives an empty string for a missing path, leaves absolute addresses alone and puts the server
  // in front of the rest.
  mediaUrl: (path?: string) =>
    !path ? '' : path.includes('http://') || path.includes('https://') ? path : `https://api.kelvaro.test${path}`,
}));
/**
 * These two can be named in the platform mock because usePlatform reads them when it is called, by
 * which time they exist.
 */
const previewImages = vi.fn();
const openExternal = vi.fn();
vi.mock('@/platform', () => ({ usePlatform: () => ({ ui: { previewImages, openExternal } }) }));
// the sanitiser itself is covered in a full DOM (server-html.test.ts)
vi.mock('@/components/element/media/server-html', () => ({
  // Does just the folder rewrite, so html-base can be tested here without sanitising. It returns a
  // plain string; awaiting that works the same as awaiting a promise.
  prepareServerHtml: (raw: string, base: string) => raw.replace(/(?:\.\.\/)+upload\//g, `${base}/upload/`),
}));

import ImageBase from '@/components/element/media/image-base.vue';
import HtmlBase from '@/components/element/media/html-base.vue';
import VideoBase from '@/components/element/media/video-base.vue';
import PicturePreview from '@/components/element/media/picture-preview.vue';
import { measureElement } from '@/components/element/media/measureElement';
import { apiGet } from '@/composables/useRequest';

beforeEach(() => {
  previewImages.mockReset();
  openExternal.mockReset();
  vi.mocked(apiGet).mockReset();
});

describe('image-base', () => {
  // The last row is a picture shipped with the app: with needConvert off its path must not be sent
  // to the server.
  it.each([
    ['/upload/cup/a.png', true, `${SERVER}/upload/cup/a.png`],
    ['https://cdn.example.org/a.png', true, 'https://cdn.example.org/a.png'],
    ['/static/imgs/null.png', false, '/static/imgs/null.png'],
  ])('%s with needConvert %s shows %s', (url, needConvert, src) => {
    expect(mount(ImageBase, { props: { url, needConvert } }).find('img').attributes('src')).toBe(src);
  });

  it('an empty url draws no picture', () => {
    expect(mount(ImageBase).find('img').exists()).toBe(false);
  });

  it('with ratio 1 in a 300 px wide cell becomes 300 × 300 px', async () => {
    // The test DOM has no layout and reports a width of 0, so a width has to be faked. The spy
    // sits on the prototype and comes before mount, because the element to be measured does not
    // exist yet.
    const spy = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 300, height: 0, top: 0, left: 0, right: 300, bottom: 0 } as DOMRect);
    const image = mount(ImageBase, { props: { id: '7', url: '/a.png', ratio: 1 } });
    await flushPromises();
    const style = (image.element as HTMLElement).style;
    expect([style.width, style.height]).toEqual(['300px', '300px']);
    expect(image.attributes('id')).toBe('image7');
    // Without this the next test, which depends on a measured width of 0, would still see 300.
    spy.mockRestore();
  });

  // Multiplying 0 by the ratio would collapse the picture, so an unmeasurable width must not
  // override the size passed in.
  it('a measured width of 0 leaves the given size', async () => {
    const image = mount(ImageBase, { props: { url: '/a.png', ratio: 1, width: '200px', height: '80px' } });
    await flushPromises();
    expect([(image.element as HTMLElement).style.width, (image.element as HTMLElement).style.height]).toEqual(['200px', '80px']);
  });

  it('a tap opens the preview only with preview on, with converted pictures, number indicator and looping', async () => {
    await mount(ImageBase, { props: { url: '/a.png' } }).trigger('click');
    expect(previewImages).not.toHaveBeenCalled();
    await mount(ImageBase, {
      props: { url: '/a.png', preview: true, previewImages: ['/a.png', 'https://x.org/b.png'], initialIndex: 1 },
    }).trigger('click');
    // The list takes precedence over url and initialIndex is zero-based, so 1 is the second
    // picture. Its absolute address passes through unchanged while the first gets the server
    // address.
    expect(previewImages).toHaveBeenCalledWith({
      urls: [`${SERVER}/a.png`, 'https://x.org/b.png'],
      current: 1,
      indicator: 'number',
      loop: true,
    });
    // Without a list the picture's own url becomes a list of one, starting at index 0.
    await mount(ImageBase, { props: { url: '/only.png', preview: true } }).trigger('click');
    expect(previewImages).toHaveBeenLastCalledWith(expect.objectContaining({ urls: [`${SERVER}/only.png`], current: 0 }));
  });
});

describe('video-base', () => {
  it('plays the server video at once, looping, with controls, sized by ratio on its container', async () => {
    const spy = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 320, height: 0, top: 0, left: 0, right: 320, bottom: 0 } as DOMRect);
    const view = mount(VideoBase, { props: { id: 'a', url: '/upload/v/1.mp4', ratio: 0.5625 } });
    await flushPromises();
    const video = view.find('video');
    expect(video.attributes('src')).toBe(`${SERVER}/upload/v/1.mp4`);
    // A boolean attribute shows up as an empty string, which is falsy, hence the comparison with
    // undefined.
    expect(['autoplay', 'loop', 'controls'].every((name) => video.attributes(name) !== undefined)).toBe(true);
    expect(view.attributes('id')).toBe('videoa');
    // Height is measured width times ratio: 320 × 0.5625 = 180.
    expect([(view.element as HTMLElement).style.width, (view.element as HTMLElement).style.height]).toEqual(['320px', '180px']);
    spy.mockRestore();
  });
});

describe('measureElement', () => {
  it('measures the one match and refuses several or none', async () => {
    const root = document.createElement('div');
    // One match for .a, two for .b and none for .c. An ambiguous selector is an error like a
    // missing one, so a caller cannot get the size of the wrong element unnoticed.
    root.innerHTML = '<i class="a"></i><b class="b"></b><b class="b"></b>';
    await expect(measureElement(root, '.a')).resolves.toMatchObject({ width: 0 });
    await expect(measureElement(root, '.b')).rejects.toThrow(/2 elements/);
    await expect(measureElement(root, '.c')).rejects.toThrow(/nothing/);
  });
});

describe('html-base', () => {
  it('shows content when given, else the content field of the api reply, reloading on change', async () => {
    vi.mocked(apiGet).mockResolvedValue({ content: '<p>关于我们</p><img src="../upload/a.png">' });
    const view = mount(HtmlBase, { props: { api: 'webpage_info', query: { dir: 'about' } } });
    await flushPromises();
    expect(apiGet).toHaveBeenCalledWith('webpage_info', { dir: 'about' });
    expect(view.html()).toContain('关于我们');
    expect(view.find('img').attributes('src')).toBe(`${SERVER}/upload/a.png`);

    // Setting content replaces the fetched text although api is still set. The call count staying
    // at 1 shows that the change did not ask the server again.
    await view.setProps({ content: '<b>直接内容</b>' });
    await flushPromises();
    expect(view.text()).toBe('直接内容');
    expect(apiGet).toHaveBeenCalledTimes(1);
  });

  it('a failed api request leaves the view empty; a tapped outside link opens in the system browser', async () => {
    // The rejection has to be handled inside the view, which then simply stays blank.
    vi.mocked(apiGet).mockRejectedValue({ code: 500 });
    const empty = mount(HtmlBase, { props: { api: 'webpage_info', query: { dir: 'x' } } });
    await flushPromises();
    expect(empty.text()).toBe('');

    const view = mount(HtmlBase, { props: { content: '<a href="https://kelvaro.example/shop">去看看</a>' } });
    await flushPromises();
    // The tap is handed to the platform's openExternal with the full address of the link.
    await view.find('a').trigger('click');
    expect(openExternal).toHaveBeenCalledWith('https://kelvaro.example/shop');
  });
});

describe('picture preview', () => {
  it('shows the position as "n / total" from the picture asked for and closes on a tap', async () => {
    const preview = mount(PicturePreview, {
      props: { urls: ['https://x.org/1.png', 'https://x.org/2.png', 'https://x.org/3.png'], current: 1 },
    });
    await flushPromises();
    // current counts from 0 and the indicator from 1, so 1 of three pictures reads "2 / 3".
    expect(preview.find('.picture-preview__indicator').text()).toBe('2 / 3');
    // At least three, not exactly three, which leaves room for slide copies a looping carousel may
    // add.
    expect(preview.findAll('.swiper-slide').length).toBeGreaterThanOrEqual(3);
    await preview.trigger('click');
    expect(preview.emitted('close')).toHaveLength(1);
  });
});
