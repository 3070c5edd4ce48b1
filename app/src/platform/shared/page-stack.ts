// The stack of live pages: every open page stays alive (its component mounted, hidden when not on
// top) and gets its hooks called: load with the query, show, hide, unload, reach-bottom, page-scroll,
// and back-press for the system back key. Tab pages are kept alive once opened, like a phone app.
import { reactive } from 'vue';
import type { NavigationError, PageEntry, PageHookName, PageHooks, PageQuery, PageStackController, PageStackState } from '../types';

export type { NavigationError, PageHookName, PageHooks, PageStackController, PageStackState } from '../types';

/**
 * Keeps the stack of open pages and calls their lifecycle hooks in step with it. Navigation checks
 * the target route, changes the stack, unloads the pages that leave for good, and then settles:
 * the page shown before is hidden, the new top is shown and the listeners are told. Hooks run only
 * for attached pages, so a new page gets load and its first show when it attaches. Tab pages sit
 * in a list of their own and outlive their place on the stack until a relaunch drops them.
 */
export interface PageStackOptions {
  /** Routes that exist, without the leading "/". Empty accepts every route. */
  routes: readonly string[];
  tabs: readonly string[];
}

/** "/pages/a?x=1&y=2" → route "pages/a", query {x:"1", y:"2"}; values are kept as written. */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  // The capture group keeps everything after the first question mark, later ones included:
  // "a?u=b?c" gives path "a" and search "u=b?c".
  const [path, search = ''] = String(url).split(/\?(.*)/s);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    // Only the first equals sign separates, so "k=a=b" gives k the value "a=b".
    const at = pair.indexOf('=');
    if (at < 0) query[pair] = '';
    else query[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return { route, query };
}

/**
 * Reverses parsePageUrl without encoding anything, since the query values were never decoded.
 */
export function pageUrl(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const search = Object.entries(entry.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return `/${entry.route}${search ? `?${search}` : ''}`;
}

const emptyHooks = (): PageHooks => ({ load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [], pageScroll: [] });

export function createPageStack(options: PageStackOptions): PageStackController {
  const state = reactive<PageStackState>({ stack: [], tabPages: [], tabBarVisible: true });
  const hooks = new Map<number, PageHooks>();
  const attached = new Set<number>();
  const listeners = new Set<(top: PageEntry | undefined) => void>();
  let nextId = 1;
  // Id of the page that last became the top in settle; comparing it with the current top decides
  // whether hide and show are due.
  let shownId: number | undefined;

  const known = (route: string) => options.routes.length === 0 || options.routes.includes(route);
  const isTab = (route: string) => options.tabs.includes(route);
  const top = () => state.stack[state.stack.length - 1];

  const call = <K extends PageHookName>(id: number, name: K, ...args: Parameters<PageHooks[K][number]>) => {
    // A page that is not attached yet has its calls dropped, not queued; attach makes up for the
    // missed load and show.
    if (!attached.has(id)) return [];
    // Runs over a copy, because a handler may remove itself, and returns the results for
    // systemBack to inspect.
    return [...(hooks.get(id)?.[name] ?? [])].map((handler) => (handler as (...a: unknown[]) => unknown)(...args));
  };

  const create = (route: string, query: PageQuery): PageEntry => {
    const entry: PageEntry = reactive({ id: nextId++, route, query });
    hooks.set(entry.id, emptyHooks());
    return entry;
  };

  const unload = (entry: PageEntry) => {
    // Forgetting the shown id means settle will not hide this page afterwards: it gets unload
    // without a preceding hide.
    if (shownId === entry.id) shownId = undefined;
    // Must come before the deletions below, as call finds no handlers once the page is detached.
    call(entry.id, 'unload');
    hooks.delete(entry.id);
    attached.delete(entry.id);
    const kept = state.tabPages.findIndex((p) => p.id === entry.id);
    if (kept >= 0) state.tabPages.splice(kept, 1);
  };

  /** Hides the page that was shown and shows the new top, then tells the listeners. */
  const settle = () => {
    const current = top();
    if (current?.id !== shownId) {
      if (shownId !== undefined) call(shownId, 'hide');
      shownId = current?.id;
      if (current) call(current.id, 'show');
    }
    for (const listener of [...listeners]) listener(current);
  };

  const resolveTarget = (url: string, action: string) => {
    const target = parsePageUrl(url);
    if (!target.route || !known(target.route)) {
      const error: NavigationError = { errMsg: `${action}:fail page "${target.route}" is not found` };
      return { error };
    }
    return { target };
  };

  const tabEntry = (route: string, query: PageQuery) => {
    // An open tab is reused with the query it was first created with; a query in a later address
    // is ignored.
    let entry = state.tabPages.find((p) => p.route === route);
    if (!entry) {
      entry = create(route, query);
      state.tabPages.push(entry);
    }
    return entry;
  };

  const switchTab = async (url: string) => {
    const { target, error } = resolveTarget(url, 'switchTab');
    if (error) throw error;
    if (!isTab(target.route))
      throw { errMsg: `switchTab:fail can not switch to non-tabBar page "${target.route}"` } satisfies NavigationError;
    const entry = tabEntry(target.route, target.query);
    // Unloads from the top down and spares tab pages, which stay in tabPages and are merely hidden
    // by settle.
    for (const page of [...state.stack].reverse()) if (!isTab(page.route)) unload(page);
    state.stack.splice(0, state.stack.length, entry);
    settle();
  };

  const controller: PageStackController = {
    state,
    // Tabs are taken from tabPages alone, so a tab that is also on the stack is not listed twice.
    alivePages: () => [...state.tabPages, ...state.stack.filter((p) => !isTab(p.route))],
    top,
    isTab,
    async push(url) {
      const { target, error } = resolveTarget(url, 'navigateTo');
      if (error) throw error;
      if (isTab(target.route)) return switchTab(url);
      state.stack.push(create(target.route, target.query));
      settle();
    },
    async redirect(url) {
      const { target, error } = resolveTarget(url, 'redirectTo');
      if (error) throw error;
      if (isTab(target.route)) return switchTab(url);
      const current = top();
      // A tab page is not replaced: redirecting from one puts the new page above it.
      if (current && !isTab(current.route)) {
        unload(current);
        state.stack.pop();
      }
      state.stack.push(create(target.route, target.query));
      settle();
    },
    async relaunch(url) {
      const { target, error } = resolveTarget(url, 'reLaunch');
      if (error) throw error;
      for (const page of [...state.stack].reverse()) if (!isTab(page.route)) unload(page);
      // Iterates over a copy because unload splices tabPages. Tabs must go before tabEntry runs,
      // or the old entry would be reused.
      for (const page of [...state.tabPages]) unload(page);
      state.stack.splice(0, state.stack.length);
      const entry = isTab(target.route) ? tabEntry(target.route, target.query) : create(target.route, target.query);
      state.stack.push(entry);
      settle();
    },
    switchTab,
    async back(delta = 1) {
      // At least one page is popped and the bottom one stays: with three pages, back(5) pops two
      // and back(0) pops one; with a single page nothing happens.
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i += 1) {
        const page = state.stack.pop()!;
        if (isTab(page.route)) continue;
        unload(page);
      }
      settle();
    },
    pages: () => state.stack.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } })),
    showTabBar() {
      state.tabBarVisible = true;
    },
    hideTabBar() {
      state.tabBarVisible = false;
    },
    attach(id) {
      // A second attach or an id already unloaded is ignored, so load runs at most once per page.
      if (attached.has(id) || !hooks.has(id)) return;
      attached.add(id);
      const entry = [...state.stack, ...state.tabPages].find((p) => p.id === id);
      call(id, 'load', { ...(entry?.query ?? {}) });
      // Settle's show found the page unattached, so it is repeated here after load. A page covered
      // in the meantime waits until it is on top again.
      if (top()?.id === id && shownId === id) call(id, 'show');
    },
    hooksOf: (id) => hooks.get(id),
    addHook(id, name, handler) {
      const list = hooks.get(id)?.[name] as unknown[] | undefined;
      if (!list) return () => {};
      list.push(handler);
      return () => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    dispatchScroll(id, scrollTop) {
      call(id, 'pageScroll', { scrollTop });
    },
    dispatchReachBottom(id) {
      call(id, 'reachBottom');
    },
    async systemBack() {
      const current = top();
      if (!current) return false;
      // Every handler runs before the results are checked; one that returns exactly true keeps the
      // page open.
      if (call(current.id, 'backPress', { from: 'backbutton' }).some((kept) => kept === true)) return false;
      if (state.stack.length <= 1) return false;
      await controller.back(1);
      return true;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return controller;
}
