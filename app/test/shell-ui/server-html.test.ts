// @vitest-environment jsdom
// Server HTML is rewritten, sanitised and resolved against the server before it is shown. A full
// DOM is needed here: the sanitiser walks the tree in ways the lighter test DOM does not support.
import { describe, expect, it } from 'vitest';
import { prepareServerHtml } from '@/components/element/media/server-html';

const SERVER = 'https://api.kelvaro.test';

describe('server HTML', () => {
  it('rewrites the parent-folder form of the upload folder and resolves it against the server', () => {
    const html = prepareServerHtml('<p><img src="../upload/news/1.png"><img src="../../upload/news/2.png"></p>', SERVER);
    expect(html).toContain(`src="${SERVER}/upload/news/1.png"`);
    expect(html).toContain(`src="${SERVER}/upload/news/2.png"`);
    expect(html).not.toContain('../');
  });

  it.each([
    ['<p>hi</p><script>window.hacked = 1</script>', '<script'],
    ['<img src="/a.png" onerror="window.hacked = 1">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<style>body { display: none }</style><p>x</p>', '<style'],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
  ])('removes what could run script or restyle the app: %s', (raw, forbidden) => {
    expect(prepareServerHtml(raw, SERVER)).not.toContain(forbidden);
  });

  it('keeps ordinary rich text, inline styles and absolute addresses', () => {
    const html = prepareServerHtml('<h2 style="color: red">标题</h2><a href="https://kelvaro.example/a">链接</a>', SERVER);
    expect(html).toContain('<h2 style="color: red">标题</h2>');
    expect(html).toContain('href="https://kelvaro.example/a"');
  });
});

