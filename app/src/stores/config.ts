// configStore: what the app knows about its surroundings (system, window, device, push id), the
// language in force and the site configuration; the version check of the app runs here.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { apiGet, ignoreRequestFailure } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import type { DeviceInfo, Platform, SystemInfo, WindowInfo } from '@/platform/types';
import { compareVersions } from '@/utils/version';
import { afterFirstScreen } from '@/utils/after-load';

/** What the update offer needs to know. */
export interface AppUpdateInfo {
  content: string;
  version: string;
  /** 1 forces the update. */
  is_enforce: number;
  download_url: string;
}

export type SiteConfig = Record<string, any>;

type UpdateOfferHandler = (info: AppUpdateInfo) => void;
let updateOfferHandler: UpdateOfferHandler | undefined;

/** The update dialog registers itself here; until then an offer is only logged. */
export function setUpdateOfferHandler(handler: UpdateOfferHandler | undefined): void {
  updateOfferHandler = handler;
}

export function showUpdateOffer(info: AppUpdateInfo): void {
  if (updateOfferHandler) updateOfferHandler(info);
  else console.info('[stores/config] update offer without a dialog', info.version);
}

const SYSTEM_LANGUAGES: Record<string, string> = { en: 'en', fr: 'fr', de: 'de', it: 'it', es: 'es', ja: 'jp' };

/** The app's language for a system language tag ("ja-JP" → "jp"); Chinese and anything unknown → "cn". */
export function languageOfSystem(osLanguage: string | undefined): string {
  const first = String(osLanguage ?? '')
    .split('-')[0]
    .toLowerCase();
  return SYSTEM_LANGUAGES[first] ?? 'cn';
}

/** The language in force: the one the person chose, else the system's. */
export function languageInForce(platform: Platform): string {
  const stored = platform.storage.get('language');
  return typeof stored === 'string' && stored ? stored : languageOfSystem(platform.system.getSystemInfo()?.osLanguage);
}

const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

export const useConfigStore = defineStore('config', () => {
  const systemInfo = ref<SystemInfo | undefined>();
  const windowInfo = ref<WindowInfo | undefined>();
  const deviceInfo = ref<DeviceInfo | undefined>();
  /** No capsule menu button in this app. */
  const menuInfo = ref<{ right: number; width: number; height: number } | undefined>();
  const language = ref('');
  const site = ref<SiteConfig>({});
  const wechat = ref<SiteConfig>({});
  const pushClientId = ref('');

  const getterNavBarHeight = computed(() => (deviceInfo.value?.platform === 'android' ? '50px' : '45px'));
  const getterNavBarWidth = computed(() => '100%');

  function getSystemInfo(): void {
    const platform = usePlatform();
    systemInfo.value = platform.system.getSystemInfo();
    language.value = languageInForce(platform);
  }

  function getWindowInfo(): void {
    windowInfo.value = usePlatform().system.getWindowInfo();
  }

  function getDeviceInfo(): void {
    deviceInfo.value = usePlatform().system.getDeviceInfo();
  }

  function getPushInfo(): void {
    usePlatform()
      .system.getPushClientId()
      .then((answer) => (pushClientId.value = answer?.cid ? String(answer.cid) : ''))
      .catch(() => (pushClientId.value = ''));
  }

  function getMenuButtonInfo(): void {
    menuInfo.value = undefined;
  }

  // The launch and the home tab's first showing both load the configuration, a moment apart: a
  // load in flight, or one answered less than CONFIG_FRESH_MS ago, serves the next caller, so a
  // start asks the server once per group; later showings of the home tab ask again.
  const siteLoad = sharedLoad(() => loadSiteConfig());
  const wechatLoad = sharedLoad(() => loadWechatConfig());

  function getSiteConfig(): Promise<void> {
    return siteLoad();
  }

  async function loadSiteConfig(): Promise<void> {
    let answer: { rows?: SiteConfig } | undefined;
    try {
      answer = await apiGet('config', { group: 'pc' });
    } catch {
      return; // the request client has told the user; keep the previous site
    }
    site.value = answer?.rows ?? {};
    if (answer?.rows) await checkAppVersion(site.value);
  }

  function getWechatConfig(): Promise<void> {
    return wechatLoad();
  }

  async function loadWechatConfig(): Promise<void> {
    try {
      const answer = await apiGet('config', { group: 'wechat' });
      wechat.value = answer?.rows ?? {};
    } catch (error) {
      // reported by the request client
      ignoreRequestFailure(error, 'stores/config');
    }
  }

  function getConfigInitData(): void {
    getSystemInfo();
    getWindowInfo();
    getDeviceInfo();
    getPushInfo();
    getMenuButtonInfo();
    void getSiteConfig();
    // nothing on the first screen reads the wechat group: it does not compete with what does
    afterFirstScreen(() => void getWechatConfig());
  }

  return {
    systemInfo,
    windowInfo,
    deviceInfo,
    menuInfo,
    language,
    site,
    wechat,
    pushClientId,
    getterNavBarHeight,
    getterNavBarWidth,
    getSystemInfo,
    getWindowInfo,
    getDeviceInfo,
    getPushInfo,
    getMenuButtonInfo,
    getSiteConfig,
    getWechatConfig,
    getConfigInitData,
  };
});

export const CONFIG_FRESH_MS = 2000;

function sharedLoad(load: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | undefined;
  let answeredAt: number | undefined; // undefined while in flight
  return () => {
    const clock = usePlatform().clock;
    if (!current || (answeredAt !== undefined && clock.now() - answeredAt >= CONFIG_FRESH_MS)) {
      answeredAt = undefined;
      current = load().finally(() => (answeredAt = clock.now()));
    }
    return current;
  };
}

/** Offers an update on Android when the server names a newer version with a download address. */
async function checkAppVersion(siteConfig: SiteConfig): Promise<void> {
  const system = await usePlatform().system.getSystemInfoAsync();
  if (system.platform !== 'android' && system.platform !== 'ios') return;
  const installed = system.appVersion ? String(system.appVersion) : '0';
  if (system.platform !== 'android') return;
  const { app_version: version, app_download_url: downloadUrl } = siteConfig;
  if (!nonEmpty(version) || !nonEmpty(downloadUrl)) return;
  if (compareVersions(installed, String(version)) >= 0) return;
  const content = siteConfig.app_update ?? siteConfig.update_log ?? '';
  const enforce = nonEmpty(siteConfig.app_up_enforce) ? Number(siteConfig.app_up_enforce) : 0;
  showUpdateOffer({
    content: String(content),
    version: String(version),
    is_enforce: Number.isNaN(enforce) ? 0 : enforce,
    download_url: String(downloadUrl),
  });
}
