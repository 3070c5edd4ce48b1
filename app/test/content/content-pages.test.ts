// Messages, message and article details and the server's single pages on the simulated phone.
import { afterEach, describe, expect, it, vi } from 'vitest';
// the sanitiser needs a full DOM and is covered on its own (server-html.test.ts)
vi.mock('@/components/element/media/server-html', () => ({
  prepareServerHtml: (raw: string, base: string) => raw.replace(/(?:\.\.\/)+upload\//g, `${base}/upload/`),
}));
import { setupSimApp, type SimApp } from '../support/sim-app';
import { pageLoader } from '@/pages';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';

let app: SimApp;
// The optional call covers a test that fails before start has set the app.
afterEach(() => app?.unmount());

/**
 * With clicks at 1 a message counts as read; tests pass clicks 0 to get the unread mark.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type_id: 1,
  clicks: 1,
  title: `消息${id}`,
  created_at: '2024-03-10 08:30:00',
  ...extra,
});

/**
 * The stored token, the user and the reply for the unread total are in place before the pages
 * mount, so nothing that runs at mounting finds them missing.
 */
async function start(): Promise<SimApp> {
  app = setupSimApp({ storage: { Authorization: 'token-1' } });
  useConfigStore().getSystemInfo();
  useMemberStore().userInfo = { id: 7 } as never;
  app.server.ok('GET', '/api/message/total', { total: 3 });
  await app.mountPages();
  return app;
}

const page = (route: string) => app.pageElement(route)!;
const reachBottom = async (route: string) => {
  // The event is sent by page id, so the route is first looked up in the page stack. A route that
  // is not open fails at the next line.
  const entry = app.pages.pages().find((p) => p.route === route)!;
  app.pages.dispatchReachBottom(entry.id);
  await app.settle();
};

describe('messages list', () => {
  it('a full page of 20 asks for page 2 at the bottom; an empty page 2 ends the list', async () => {
    await start();
    app.server.on('GET', '/api/message/list', (request) => {
      // Page 1 returns exactly the page size of 20, which tells the list that more may follow. Any
      // other page is empty.
      const rows = Number(request.data?.page) === 1 ? Array.from({ length: 20 }, (_, i) => message(i + 1)) : [];
      return { code: 0, data: { rows }, message: '' };
    });
    await app.open('/pages/content/common/messages');
    const route = 'pages/content/common/messages';
    expect(page(route).querySelectorAll('[data-test="message-row"]')).toHaveLength(20);
    expect(app.server.requestsTo('/api/message/list').map((r) => r.data)).toEqual([{ page: 1, pagesize: 20 }]);
    expect(app.server.requestsTo('/api/message/total')).toHaveLength(1);

    // The first call fetches the empty page 2 and ends the list; the second must send nothing,
    // which is why the requests stop at [1, 2].
    await reachBottom(route);
    await reachBottom(route);
    expect(app.server.requestsTo('/api/message/list').map((r) => r.data?.page)).toEqual([1, 2]);
    expect(page(route).querySelectorAll('[data-test="message-row"]')).toHaveLength(20);
  });

  it('shows the unread mark, the kind (none for an unknown kind), the date and the title; a tap opens the detail', async () => {
    await start();
    app.server.ok('GET', '/api/message/list', {
      rows: [message(1, { clicks: 0, type_id: 2 }), message(2, { type_id: 4, title: '未知类型' }), message(3, { type_id: 3 })],
    });
    await app.open('/pages/content/common/messages');
    const rows = [...page('pages/content/common/messages').querySelectorAll<HTMLElement>('[data-test="message-row"]')];
    const read = (row: HTMLElement) => ({
      unread: row.querySelector('[data-test="unread"]') !== null,
      type: row.querySelector('.messages__type')?.textContent,
      date: row.querySelector('.messages__date')?.textContent,
      title: row.querySelector('.messages__title')?.textContent,
    });
    // The unknown kind gives an empty string and not undefined, so the type element is still there
    // but blank. The date is cut from the full timestamp.
    expect(rows.map(read)).toEqual([
      { unread: true, type: '通知消息', date: '2024-03-10', title: '消息1' },
      { unread: false, type: '', date: '2024-03-10', title: '未知类型' },
      { unread: false, type: '私信', date: '2024-03-10', title: '消息3' },
    ]);

    app.server.ok('GET', '/api/message/info', { ...message(1), content: '<p>正文<img src="../upload/a.png"></p>' });
    // The detail page's module is loaded ahead of the tap, so that one settle is enough for the
    // page to open.
    await pageLoader('pages/content/common/messagedetail')?.();
    rows[0].click();
    await app.settle();
    expect(app.pages.pages().at(-1)).toMatchObject({ route: 'pages/content/common/messagedetail', query: { id: '1' } });
    const detail = page('pages/content/common/messagedetail');
    expect(detail.querySelector('.message-detail__title')?.textContent).toBe('消息1');
    expect(detail.querySelector('img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/a.png');
    // The id was a number in the row but is a string here, since it travels through the page's
    // query.
    expect(app.server.requestsTo('/api/message/info')[0].data).toEqual({ id: '1' });

    // back: the list is rebuilt from page 1 and the unread count read again
    await app.pressBack();
    expect(app.server.requestsTo('/api/message/list')).toHaveLength(2);
    expect(app.server.requestsTo('/api/message/total').length).toBeGreaterThanOrEqual(3);
  });

  it('empty shows the no-data block; a failed reload keeps the rows it had', async () => {
    await start();
    app.server.ok('GET', '/api/message/list', { rows: [] });
    await app.open('/pages/content/common/messages');
    expect(page('pages/content/common/messages').textContent).toContain('暂无数据');

    // The new reply is registered before leaving, because the list asks again when the page is
    // shown on the way back. The web page serves as a detour to bring that about.
    app.server.ok('GET', '/api/message/list', { rows: [message(5)] });
    await app.open('/pages/content/common/webpage?dir=about');
    app.server.ok('GET', '/api/webpage/info', { title: '关于', content: '' });
    await app.pressBack();
    expect(page('pages/content/common/messages').querySelectorAll('[data-test="message-row"]')).toHaveLength(1);
    app.server.on('GET', '/api/message/list', { code: 500, data: null, message: '服务繁忙' });
    await app.open('/pages/content/common/webpage?dir=about');
    await app.pressBack();
    // The row left is message 5 from the reload before: an error must show its text without
    // emptying the list.
    expect(page('pages/content/common/messages').querySelectorAll('[data-test="message-row"]')).toHaveLength(1);
    expect(app.toasts()).toContain('服务繁忙');
  });
});

describe('article and single pages', () => {
  it.each([
    ['with a video', { video: '/upload/v.mp4' }, 'http://kelvaro.test/upload/v.mp4'],
    ['without a video', {}, null],
  ])('an article %s', async (_name, extra, video) => {
    await start();
    app.server.ok('GET', '/api/news/info', {
      id: 9,
      title: '如何添加指纹',
      content_info: { content: '<p>先连接杯子</p>' },
      cat_info: { id: 1, title: '指纹' },
      ...extra,
    });
    await app.open('/pages/content/common/newdetail?id=9');
    const article = page('pages/content/common/newdetail');
    expect(article.querySelector('.nav-bar__title, [class*="title"]')?.textContent).toContain('如何添加指纹');
    // A missing video element gives undefined, which is turned into null to match the table. The
    // relative path from the reply must carry the server's base.
    expect(article.querySelector('video')?.getAttribute('src') ?? null).toBe(video);
    expect(article.textContent).toContain('先连接杯子');
    expect(app.server.requestsTo('/api/news/info')[0].data).toEqual({ id: '9' });
  });

  it('a web page reads its directory at each showing and shows its title and text', async () => {
    await start();
    app.server.ok('GET', '/api/webpage/info', { title: '隐私政策', content: '<h2>隐私</h2>' });
    await app.open('/pages/content/common/webpage?dir=privacy');
    const webpage = page('pages/content/common/webpage');
    expect(webpage.textContent).toContain('隐私政策');
    expect(webpage.querySelector('h2')?.textContent).toBe('隐私');
    // Covering the page and coming back makes a second showing, and so a second request with the
    // same directory.
    await app.open('/pages/content/common/messages');
    await app.pressBack();
    expect(app.server.requestsTo('/api/webpage/info').map((r) => r.data)).toEqual([{ dir: 'privacy' }, { dir: 'privacy' }]);
  });

  it('a failed detail stays empty', async () => {
    await start();
    app.server.on('GET', '/api/message/info', { code: 404, data: null, message: '记录不存在' });
    await app.open('/pages/content/common/messagedetail?id=77');
    // With no record the body element is not rendered at all, and the server's own message is what
    // the user sees.
    expect(page('pages/content/common/messagedetail').querySelector('.message-detail__body')).toBeNull();
    expect(app.toasts()).toEqual(['记录不存在']);
  });
});
