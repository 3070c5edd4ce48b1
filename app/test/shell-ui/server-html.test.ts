// @vitest-environment jsdom
// Server HTML is rewritten, sanitised and resolved against the server before it is shown. A full
// DOM is needed here: the sanitiser walks the tree in ways the lighter test DOM does not support.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { prepareServerHtml } from '@/components/element/media/server-html';
import HtmlBase from '@/components/element/media/html-base.vue';

// Supplies the base address for html-base, which reads it from the settings; the direct calls to
// prepareServerHtml pass SERVER themselves.
vi.mock('@/config', () => ({ settings: { serverBaseUrl: 'https://api.kelvaro.test' } }));

const SERVER = 'https://api.kelvaro.test';

describe('server HTML', () => {
  it('rewrites the parent-folder form of the upload folder and resolves it against the server', async () => {
    // One and two levels up must both end at the same upload folder, whatever depth the HTML was
    // written for.
    const html = await prepareServerHtml('<p><img src="../upload/news/1.png"><img src="../../upload/news/2.png"></p>', SERVER);
    expect(html).toContain(`src="${SERVER}/upload/news/1.png"`);
    expect(html).toContain(`src="${SERVER}/upload/news/2.png"`);
    expect(html).not.toContain('../');
  });

  // Each row pairs a piece of HTML with the fragment that must be gone from the result; the
  // harmless remainder is not checked here.
  it.each([
    ['<p>hi</p><script>window.hacked = 1</script>', '<script'],
    ['<img src="/a.png" onerror="window.hacked = 1">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<style>body { display: none }</style><p>x</p>', '<style'],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
  ])('removes what could run script or restyle the app: %s', async (raw, forbidden) => {
    expect(await prepareServerHtml(raw, SERVER)).not.toContain(forbidden);
  });

  it('keeps ordinary rich text, inline styles and absolute addresses', async () => {
    const html = await prepareServerHtml('<h2 style="color: red">标题</h2><a href="https://kelvaro.example/a">链接</a>', SERVER);
    // Compared as a whole string, so the inline style must survive character for character, while
    // a style element is removed in the table above.
    expect(html).toContain('<h2 style="color: red">标题</h2>');
    expect(html).toContain('href="https://kelvaro.example/a"');
  });

  it('the view shows nothing until the sanitiser (fetched with the first HTML) has run, then only the safe part', async () => {
    const view = mount(HtmlBase, { props: { content: '<p>正文</p><img src="/a.png" onerror="window.hacked = 1">' } });
    // Taken right after mount with no await in between, so it captures the first render, before
    // the sanitised text can arrive.
    const seen = [view.find('.html-base').html()];
    // Polls, because the sanitiser is loaded on demand and the number of ticks it needs is not
    // fixed. Both snapshots are then searched for the handler, so raw HTML must not show even
    // briefly.
    await vi.waitFor(() => expect(view.text()).toContain('正文'));
    seen.push(view.find('.html-base').html());
    expect(seen[0]).not.toContain('正文');
    for (const html of seen) expect(html).not.toContain('onerror');
    view.unmount();
  });
});
