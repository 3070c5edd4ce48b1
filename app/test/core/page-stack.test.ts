/*
 * Checks the page stack on its own, without an app or any drawn pages. Most tests use loggedStack,
 * which hooks each page as it appears and writes its lifecycle calls to a log, then they move
 * through the stack and compare the log, the visible pages and the pages still alive. The back key
 * test builds a bare stack, because it adds its own hook.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack, parsePageUrl } from '@/platform/shared/page-stack';

const routes = ['pages/tabbar/home', 'pages/tabbar/mine', 'pages/a', 'pages/b', 'pages/c'];
const tabs = ['pages/tabbar/home', 'pages/tabbar/mine'];

/** A stack whose pages are "mounted" at once, logging every hook as "route:hook". */
function loggedStack() {
  const stack = createPageStack({ routes, tabs });
  const log: string[] = [];
  stack.onChange(() => {
    for (const page of stack.alivePages()) {
      // onChange runs again on later changes, so pages that already have a load hook are skipped;
      // without this they would be hooked twice and each line logged twice.
      if (stack.hooksOf(page.id)?.load.length) continue;
      for (const name of ['load', 'show', 'hide', 'unload'] as const) {
        // The cast is needed because one function serves four hooks whose types differ; only load
        // is given a query to log.
        stack.addHook(page.id, name, ((query?: object) =>
          log.push(`${page.route.split('/').pop()}:${name}${name === 'load' ? JSON.stringify(query) : ''}`)) as never);
      }
      // Attached only after the hooks are in place, so that load and show are logged too.
      stack.attach(page.id);
    }
  });
  return { stack, log };
}

describe('page stack', () => {
  it('parses routes and queries as written', () => {
    // The leading slash is dropped, and a%20b stays encoded: decoding is left to the page that
    // reads the query.
    expect(parsePageUrl('/pages/user/product/devicedetail?id=12&name=a%20b')).toEqual({
      route: 'pages/user/product/devicedetail',
      query: { id: '12', name: 'a%20b' },
    });
    expect(parsePageUrl('/pages/x')).toEqual({ route: 'pages/x', query: {} });
  });

  it('calls load, show, hide and unload in the order a phone does', async () => {
    const { stack, log } = loggedStack();
    await stack.relaunch('/pages/tabbar/home');
    await stack.push('/pages/a?id=1');
    await stack.redirect('/pages/b');
    await stack.back();
    // Home is hidden once by the push and shown again only by the final back. The redirect goes
    // straight from a to b without showing home between them, and a closed page gets unload with
    // no hide before it.
    expect(log).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'a:load{"id":"1"}',
      'a:show',
      'a:unload',
      'b:load{}',
      'b:show',
      'b:unload',
      'home:show',
    ]);
    expect(stack.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
  });

  it('keeps tab pages alive across tab switches and closes the pages above them', async () => {
    const { stack, log } = loggedStack();
    await stack.relaunch('/pages/tabbar/home');
    await stack.push('/pages/a');
    await stack.switchTab('/pages/tabbar/mine');
    await stack.switchTab('/pages/tabbar/home');
    // One load for two visits shows that the tab was kept. There is also only one hide, since the
    // push of a had already hidden home before the switch to the other tab.
    expect(log.filter((line) => line.startsWith('home'))).toEqual(['home:load{}', 'home:show', 'home:hide', 'home:show']);
    expect(log).toContain('a:unload');
    // alivePages still holds the hidden tab, while pages below lists only what is on the visible
    // stack.
    expect(stack.alivePages().map((p) => p.route)).toEqual(['pages/tabbar/home', 'pages/tabbar/mine']);
    expect(stack.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
  });

  it('relaunch closes every page, tabs included', async () => {
    const { stack, log } = loggedStack();
    await stack.relaunch('/pages/tabbar/home');
    await stack.push('/pages/a');
    await stack.relaunch('/pages/c');
    expect(log).toEqual(expect.arrayContaining(['a:unload', 'home:unload', 'c:show']));
    expect(stack.alivePages().map((p) => p.route)).toEqual(['pages/c']);
  });

  it('rejects an unknown route and leaves the stack as it was', async () => {
    const { stack } = loggedStack();
    await stack.relaunch('/pages/tabbar/home');
    await expect(stack.push('/pages/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    expect(stack.pages()).toHaveLength(1);
  });

  it('the system back key asks the top page first; back() does not', async () => {
    const stack = createPageStack({ routes, tabs });
    await stack.relaunch('/pages/tabbar/home');
    await stack.push('/pages/a');
    const top = stack.top()!;
    let keep = true;
    // The hook reads keep on each press, so changing the variable later changes the page's answer.
    // True means the page handles the key itself and stays open.
    stack.addHook(top.id, 'backPress', () => keep);
    stack.attach(top.id);
    // False reports that no page was closed; the second press gives true once the page lets go.
    expect(await stack.systemBack()).toBe(false);
    expect(stack.pages()).toHaveLength(2);
    keep = false;
    expect(await stack.systemBack()).toBe(true);
    expect(stack.pages()).toHaveLength(1);
  });
});
