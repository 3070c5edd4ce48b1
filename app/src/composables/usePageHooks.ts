// Page hooks for page components: registered on the page they are called in (also from
// components inside it), removed when that component goes away. Outside a page they do nothing.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { usePlatform } from '@/platform';
import type { PageEntry, PageQuery } from '@/platform/types';
import type { PageHookName, PageHooks } from '@/platform/shared/page-stack';

/** Provided by the page host to everything inside one page. */
export const PAGE_ID: InjectionKey<number> = Symbol('page-id');

/** The id of the page the calling component lives in, or undefined. */
export function useCurrentPageId(): number | undefined {
  return getCurrentInstance() ? inject(PAGE_ID, undefined) : undefined;
}

/** The page (route and query) the calling component lives in, or undefined. */
export function useCurrentPage(): PageEntry | undefined {
  const id = useCurrentPageId();
  return id === undefined
    ? undefined
    : usePlatform()
        .pages.alivePages()
        .find((page) => page.id === id);
}

function register<K extends PageHookName>(name: K, handler: PageHooks[K][number]): void {
  const id = useCurrentPageId();
  if (id === undefined) return;
  const remove = usePlatform().pages.addHook(id, name, handler);
  onBeforeUnmount(remove);
}

export const onLoad = (handler: (query: PageQuery) => void) => register('load', handler);
export const onShow = (handler: () => void) => register('show', handler);
export const onHide = (handler: () => void) => register('hide', handler);
export const onUnload = (handler: () => void) => register('unload', handler);
export const onReachBottom = (handler: () => void) => register('reachBottom', handler);
/** Runs on the system back key; return true to keep the page. */
export const onBackPress = (handler: (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void) => register('backPress', handler);
export const onPageScroll = (handler: (event: { scrollTop: number }) => void) => register('pageScroll', handler);
