// Help articles by category, the feedback form with its checks and pictures, the records list
// with its status switch, and one item with the platform's reply.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { groupHelpArticles } from '@/components/content/help/help-groups';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';

let app: SimApp;
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
});

/**
 * The form's kinds come from this reply. The key is the label and the value is what gets sent, so
 * choosing index 1 sends '2'.
 */
const TYPES = [
  { key: '功能建议', value: '1' },
  { key: '问题反馈', value: '2' },
];

/**
 * The default user has no e-mail, so the contact field of the form starts with the mobile number.
 * Tests that leave the contact alone rely on this.
 */
async function start(user: Record<string, unknown> = { id: 7, mobile: '13800000000', email: '' }): Promise<SimApp> {
  app = setupSimApp({ storage: { Authorization: 'token-1' } });
  useConfigStore().getSystemInfo();
  useConfigStore().getWindowInfo();
  useMemberStore().userInfo = user as never;
  app.server.ok('GET', '/api/dic/option', { rows: TYPES });
  await app.mountPages();
  return app;
}

const page = (route: string) => app.pageElement(route)!;
const tap = async (element: Element | null | undefined) => {
  // Without this check an absent control would surface later as a puzzling wrong result instead of
  // at the tap.
  if (!element) throw new Error('nothing to tap');
  (element as HTMLElement).click();
  await app.settle();
};
const type = async (element: Element | null, value: string) => {
  const input = element as HTMLInputElement | HTMLTextAreaElement;
  input.value = value;
  // Assigning the value from a script fires no event, so Vue would not see the new text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await app.settle();
};

describe('help page', () => {
  it('groups alternating categories in reply order; a row without category falls under "未分类"', () => {
    const rows = [
      { id: 1, title: 'A1', cat_info: { id: 10, title: '连接' } },
      { id: 2, title: 'B1', cat_info: { id: 20, title: '指纹' } },
      { id: 3, title: 'A2', cat_info: { id: 10, title: '连接' } },
      { id: 4, title: 'N1', cat_info: null },
      { id: 5, title: 'B2', cat_info: { id: 20, title: '指纹' } },
    ];
    // Groups stand in the order of their first article. A2 joins "连接" although B1 came between,
    // and the article without a category opens a group of its own.
    expect(groupHelpArticles(rows).map((g) => [g.title, g.articles.map((a) => a.title)])).toEqual([
      ['连接', ['A1', 'A2']],
      ['指纹', ['B1', 'B2']],
      ['未分类', ['N1']],
    ]);
  });

  it('asks for 500 articles once, opens an article and leads to the feedback form', async () => {
    await start();
    app.server.ok('GET', '/api/news/list', { rows: [{ id: 3, title: '如何连接', cat_info: { id: 1, title: '连接' } }] });
    app.server.ok('GET', '/api/news/info', { id: 3, title: '如何连接', content_info: { content: '' } });
    await app.open('/pages/content/common/guide');
    const guide = page('pages/content/common/guide');
    expect(app.server.requestsTo('/api/news/list').map((r) => r.data)).toEqual([{ page: 1, pagesize: 500, kw: '' }]);
    expect(guide.querySelector('[data-test="help-group"]')?.textContent).toContain('连接');
    await app.open('/pages/content/common/newdetail?id=3');
    await app.pressBack();
    // Unlike the messages list, the help page does not load again when it is shown after going
    // back.
    expect(app.server.requestsTo('/api/news/list')).toHaveLength(1);
    await app.open('/pages/content/form/feedback'); // module loaded before the tap opens it
    await app.pressBack();
    await tap(guide.querySelector('[data-test="to-feedback"]'));
    expect(app.pages.pages().at(-1)?.route).toBe('pages/content/form/feedback');
  });
});

describe('feedback form', () => {
  const form = () => page('pages/content/form/feedback');
  // A value left out leaves its field untouched, while an empty string clears it. The "no contact"
  // case depends on that difference, because the field is prefilled.
  const fill = async (values: { type?: number; content?: string; contact?: string }) => {
    if (values.type !== undefined) await tap(form().querySelectorAll('[data-test="feedback-type"] span')[values.type]);
    if (values.content !== undefined) await type(form().querySelector('[data-test="feedback-content"]'), values.content);
    if (values.contact !== undefined) await type(form().querySelector('[data-test="feedback-contact"]'), values.contact);
  };
  const submit = () => tap(form().querySelector('[data-test="feedback-submit"]'));

  // Each row has one thing wrong and the rest in order, so the single toast names the check that
  // stopped it. Content of two blanks counts as empty.
  it.each([
    ['no type', { content: '坏了', contact: '13800000000' }, '请选择反馈类型'],
    ['no content', { type: 0, content: '  ', contact: '13800000000' }, '请填写反馈内容'],
    ['no contact', { type: 0, content: '坏了', contact: '' }, '请输入手机号'],
    ['three letters', { type: 0, content: '坏了', contact: 'abc' }, '请输入正确的手机号'],
  ])('stops at the first problem: %s', async (_name, values, text) => {
    await start();
    await app.open('/pages/content/form/feedback');
    await fill(values);
    await submit();
    expect(app.toasts()).toEqual([text]);
    expect(app.server.requestsTo('/api/guestbook/update')).toEqual([]);
  });

  it('prefills the e-mail before the mobile; a number with "+", country code, blanks and dashes is sent and the page goes back', async () => {
    await start({ id: 7, mobile: '13800000000', email: 'me@kelvaro.test' });
    app.server.ok('POST', '/api/guestbook/update', { id: 1 });
    app.server.ok('GET', '/api/news/list', { rows: [] });
    // The help page is opened underneath so that the form has a page to go back to.
    await app.open('/pages/content/common/guide');
    await app.open('/pages/content/form/feedback');
    expect((form().querySelector('[data-test="feedback-contact"]') as HTMLInputElement).value).toBe('me@kelvaro.test');
    await fill({ type: 1, content: '指纹识别慢', contact: '+86 138-0000 0000' });
    await submit();
    // The number passes the check but is sent exactly as typed, with plus sign, blank and dash.
    // Without pictures, thumbs is an empty string.
    expect(app.server.requestsTo('/api/guestbook/update').map((r) => r.data)).toEqual([
      { type: '2', content: '指纹识别慢', thumbs: '', mobile: '+86 138-0000 0000' },
    ]);
    expect(app.toasts()).toEqual(['提交成功！']);
    // The return to the previous page is on a timer, so the app's clock is moved on by a second
    // before the route is read.
    await app.advance(1000);
    await app.settle();
    expect(app.pages.pages().at(-1)?.route).toBe('pages/content/common/guide');
  });

  it('a failed send keeps the form filled for another try', async () => {
    await start();
    app.server.on('POST', '/api/guestbook/update', { code: 500, data: null, message: '服务繁忙' });
    await app.open('/pages/content/form/feedback');
    await fill({ type: 0, content: '坏了' });
    await submit();
    expect(app.toasts()).toEqual(['服务繁忙']);
    expect((form().querySelector('[data-test="feedback-content"]') as HTMLTextAreaElement).value).toBe('坏了');
    app.server.ok('POST', '/api/guestbook/update', { id: 2 });
    // Nothing is filled in again before this second try, so it passes the form's checks just
    // because kind, content and contact survived the error.
    await submit();
    expect(app.server.requestsTo('/api/guestbook/update')).toHaveLength(2);
  });
});

describe('feedback records and detail', () => {
  // Status 2 is shown as "待处理" and 1 as "已处理". Pictures are one string of paths joined by commas.
  const item = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    type: '1',
    content: `内容${id}`,
    thumbs: '',
    mobile: '13800000000',
    status: 2,
    reply: '',
    created_at: '2024-03-01 10:00:00',
    updated_at: '2024-03-01 10:00:00',
    ...extra,
  });

  it('the switch set to "待处理" asks for status 2 from page 1; rows show number, status and time', async () => {
    await start();
    app.server.on('GET', '/api/guestbook/list', (request) => ({
      code: 0,
      data: { rows: request.data?.status === 2 ? [item(4)] : [item(4), item(3, { status: 1 })] },
      message: '',
    }));
    await app.open('/pages/content/form/feedbackrecord');
    const records = page('pages/content/form/feedbackrecord');
    // All white space is removed to make the rows independent of the markup, which is why date and
    // time run together in the expected text.
    const rows = () => [...records.querySelectorAll('[data-test="feedback-row"]')].map((row) => row.textContent?.replace(/\s+/g, ''));
    expect(rows()).toEqual(['反馈ID：4待处理内容4提交时间：2024-03-0110:00:00', '反馈ID：3已处理内容3提交时间：2024-03-0110:00:00']);

    await tap(records.querySelectorAll('[data-test="segment"]')[1]);
    // The first request has an empty status, which brings rows of both kinds; the switch then
    // starts over at page 1.
    expect(app.server.requestsTo('/api/guestbook/list').map((r) => r.data)).toEqual([
      { status: '', page: 1, pagesize: 20 },
      { status: 2, page: 1, pagesize: 20 },
    ]);
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['no reply yet', item(5), '暂无回复', '暂无回复'],
    ['replied', item(5, { reply: '已修复', status: 1, updated_at: '2024-03-02 09:00:00' }), '已修复', '2024-03-02 09:00:00'],
  ])('detail, %s', async (_name, record, reply, replyTime) => {
    await start();
    app.server.ok('GET', '/api/guestbook/info', record);
    await app.open('/pages/content/form/feedbackdetail?id=5');
    const detail = page('pages/content/form/feedbackdetail');
    expect(detail.querySelector('[data-test="detail-reply"]')?.textContent).toContain(reply);
    // With no reply the time line repeats "暂无回复", even though the record does carry an updated_at.
    // Once there is a reply, that field is shown as its time.
    expect(detail.querySelector('[data-test="reply-time"]')?.textContent).toBe(`回复时间${replyTime}`);
    expect(detail.querySelector('[data-test="detail-facts"]')?.textContent).toContain('反馈单号5');
    expect(detail.querySelector('.upload-image-multiple')).toBeNull();
  });

  it('detail pictures are read-only and a tap opens the preview', async () => {
    await start();
    app.server.ok('GET', '/api/guestbook/info', item(6, { thumbs: '/upload/a.png,/upload/b.png' }));
    await app.open('/pages/content/form/feedbackdetail?id=6');
    const detail = page('pages/content/form/feedbackdetail');
    expect(detail.querySelectorAll('[data-test="picture-cell"]')).toHaveLength(2);
    expect(detail.querySelector('[data-test="picture-delete"]')).toBeNull();
    expect(detail.querySelector('[data-test="picture-add"]')).toBeNull();
    // The second picture is tapped, so the preview must receive both full addresses and start at
    // index 1, counted from 0.
    await tap(detail.querySelectorAll('[data-test="picture-cell"] .image-base')[1]);
    expect(app.ui.state.preview).toMatchObject({
      urls: ['http://kelvaro.test/upload/a.png', 'http://kelvaro.test/upload/b.png'],
      current: 1,
    });
  });
});
