// The page registry: every route in order (the first is the entry page), its title and whether it
// draws its own navigation bar; the tab bar; and where each page's component is found.
import type { Component } from 'vue';
import { color } from '@/styles/tokens';
import { titleKey, translate } from '@/locale';

export type BarKind = 'custom' | 'platform';

export interface PageRoute {
  route: string;
  title: string;
  bar: BarKind;
  /** Platform bar colours (bar "platform" only). */
  barBackground?: string;
  barTitleColor?: string;
}

/**
 * Builds an entry without colours, since those fields apply to the platform bar only. A page with
 * a platform bar is written out in full in the table below.
 */
const custom = (route: string, title: string): PageRoute => ({ route, title, bar: 'custom' });

/**
 * Each route doubles as a file path: pageLoader turns 'pages/user/basic/login' into
 * './pages/user/basic/login.vue', so renaming a page file means changing its route here too.
 * Routes carry no leading slash or query. An empty title is allowed, and pageTitle then gives ''
 * unless the language tables hold a text.
 */
export const pageRoutes: readonly PageRoute[] = [
  custom('pages/tabbar/home', '首页'),
  custom('pages/tabbar/shop', '商城'),
  custom('pages/tabbar/mine', '我的'),
  custom('pages/content/common/guide', '帮助与反馈'),
  custom('pages/content/common/messagedetail', '消息详情'),
  custom('pages/content/common/messages', '消息通知'),
  custom('pages/content/common/newdetail', ''),
  custom('pages/content/common/permission', '系统权限'),
  custom('pages/content/common/webpage', '单页'),
  custom('pages/content/form/feedback', '帮助与反馈'),
  custom('pages/content/form/feedbackrecord', '反馈记录'),
  custom('pages/content/form/feedbackdetail', '反馈记录详情'),
  custom('pages/user/basic/login', '登录'),
  custom('pages/user/basic/loginpwd', '登录密码'),
  custom('pages/user/basic/mobilelogin', '登录'),
  custom('pages/user/basic/personalinfo', '个人信息'),
  custom('pages/user/basic/setpersonalinfo', '修改个人信息'),
  custom('pages/user/basic/setmobile', '手机号'),
  custom('pages/user/basic/setemail', '邮箱'),
  custom('pages/user/basic/resetpassword', '登录密码'),
  custom('pages/user/basic/setlanguage', '语言'),
  custom('pages/user/emoji/list', '表情包市场'),
  custom('pages/user/product/selectproduct', '选择产品'),
  custom('pages/user/product/linkproduct', '连接蓝牙'),
  custom('pages/user/product/binddevice', '添加设备'),
  custom('pages/user/product/devicedetail', '设备设置'),
  {
    route: 'pages/user/product/devicesetting',
    title: '更多设置',
    bar: 'platform',
    barBackground: color.brandLight,
    barTitleColor: color.onBrand,
  },
  custom('pages/user/product/devicerecover', '恢复出厂设置'),
  custom('pages/user/product/deviceremove', '删除设备'),
  custom('pages/user/product/devicethumb', '设备图标'),
  custom('pages/user/product/deviceshare', '设备共享'),
  custom('pages/user/product/deviceuserinfo', '使用者信息'),
  custom('pages/user/product/drinksuggest', '推荐饮水量'),
  custom('pages/user/product/devicefingerprint', '指纹管理'),
  custom('pages/user/product/devicefingerprintsave', '添加指纹'),
  custom('pages/user/product/devicefingerprintinfo', '指纹详情'),
  custom('pages/user/product/devicefirmware', '固件版本'),
  custom('pages/user/product/devicedrinkdata', '饮水数据'),
  custom('pages/user/product/devicedrinkrecommend', '饮水目标'),
];

/**
 * Follows the table's order, but pageLoader answers this route with a fixed import of home.vue.
 * Putting another page first therefore needs that import changed as well, or the new entry route
 * would show the home component.
 */
export const entryRoute = pageRoutes[0].route;

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * Each pagePath has to be spelled exactly like its route in pageRoutes, because findRoute compares
 * whole strings. The `satisfies` check holds the items to TabItem while `as const` keeps their
 * literal types.
 */
export const tabBar = {
  position: 'bottom',
  height: '50px',
  color: color.text,
  selectedColor: color.brand,
  backgroundColor: color.surface,
  borderStyle: 'white',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  list: [
    {
      pagePath: 'pages/tabbar/home',
      text: '首页',
      iconPath: '/static/tabbar/home-line.png',
      selectedIconPath: '/static/tabbar/home-plan.png',
    },
    {
      pagePath: 'pages/tabbar/shop',
      text: '商城',
      iconPath: '/static/tabbar/shop-line.png',
      selectedIconPath: '/static/tabbar/shop-plan.png',
    },
    {
      pagePath: 'pages/tabbar/mine',
      text: '我的',
      iconPath: '/static/tabbar/mine-line.png',
      selectedIconPath: '/static/tabbar/mine-plan.png',
    },
  ] satisfies TabItem[],
} as const;

/**
 * Derived from the tab bar's list, so a tab added or removed there changes this list too, in the
 * same order.
 */
export const tabRoutes: readonly string[] = tabBar.list.map((item) => item.pagePath);

export const appConfig = {
  name: 'Kelvaro',
  entryPage: entryRoute,
  versionName: '1.1.9',
  versionCode: 119,
  /** Request, socket connect, upload and download. */
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  pageBackground: color.surface,
  navigationBar: { backgroundColor: color.surface, titleColor: color.textSystem },
  orientation: 'portrait-primary',
} as const;

/**
 * Exact match only: '/pages/tabbar/home' or a route with a query finds nothing and gives
 * undefined, which callers must handle.
 */
export function findRoute(route: string): PageRoute | undefined {
  return pageRoutes.find((page) => page.route === route);
}

/** A page's title in the language in force; the registry's own title where the tables hold none. */
export function pageTitle(route: string): string {
  // `||` rather than `??` lets an empty translation fall through to the registry's title as well.
  // A route that neither source knows ends as '', so the result is a string in every case.
  return translate(titleKey(route)) || findRoute(route)?.title || '';
}

/** Loads the component of a route; it resolves undefined while that page is not built. */
export function pageLoader(route: string): () => Promise<Component | undefined> {
  // the entry page is in the first script already
  if (route === entryRoute) return async () => (await import('./pages/tabbar/home.vue')).default;
  // The table is imported inside the returned function, so calling pageLoader fetches nothing; the
  // first run of a loader does. Later runs get the already loaded module.
  return async () => {
    const load = (await import('./page-modules')).pageModules[`./${route}.vue`];
    // The glob's keys are the files found at build time, so a registered route without a file has
    // no entry here and resolves undefined instead of rejecting. A chunk that fails to load still
    // rejects.
    return load ? ((await load()) as { default: Component }).default : undefined;
  };
}
