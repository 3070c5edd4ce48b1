/*
 * Pins the shape of the page registry: the routes, the tab order, the bar each page uses and a
 * loader for each route, so adding or removing a page means changing the count here.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, pageLoader, pageRoutes, tabBar, tabRoutes } from '@/pages';

describe('page registry', () => {
  it('holds 39 distinct routes, the tabs first and the home tab as entry', () => {
    const routes = pageRoutes.map((page) => page.route);
    expect(routes).toHaveLength(39);
    expect(new Set(routes).size).toBe(39);
    expect(routes.slice(0, 3)).toEqual(tabRoutes);
    expect(appConfig.entryPage).toBe('pages/tabbar/home');
    expect(tabBar.list.map((item) => item.text)).toEqual(['首页', '商城', '我的']);
  });

  it('every page draws its own bar but the settings page, which has the blue platform bar', () => {
    const platformBars = pageRoutes.filter((page) => page.bar !== 'custom');
    expect(platformBars).toEqual([
      { route: 'pages/user/product/devicesetting', title: '更多设置', bar: 'platform', barBackground: '#33b1fe', barTitleColor: '#002a50' },
    ]);
  });

  it('every route has its page built', () => {
    // Comparing a list of routes instead of a count makes a failure name the pages without a
    // loader.
    expect(pageRoutes.filter((page) => !pageLoader(page.route)).map((page) => page.route)).toEqual([]);
  });
});
