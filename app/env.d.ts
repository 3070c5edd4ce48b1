/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:kelvaro-first-screen-texts' {
  import type { LocaleTable } from '@/locale/types';
  /** The Chinese texts of the first screen, cut from locale/cn.ts by the build (vite.config.ts). */
  export const cnFirstScreen: LocaleTable;
}
declare module 'virtual:kelvaro-later-texts' {
  import type { LocaleTable } from '@/locale/types';
  /** The rest of locale/cn.ts, fetched once the app has mounted. */
  export const cnLater: LocaleTable;
}
interface ImportMetaEnv {
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_FALLBACK_AUTH_KEY?: string;
  readonly VITE_PLATFORM?: 'sim' | 'web';
}
