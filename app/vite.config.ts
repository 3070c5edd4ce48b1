/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';
// @ts-expect-error a plain ES module of the repo's scripts, without types
import { precompress } from '../scripts/precompress.mjs';

// The platform is chosen here, at build time: each flavour links only its own boot file and
// builds into its own folder (web: dist, the deployable one; sim: dist-sim).
const flavour = process.env.VITE_PLATFORM === 'web' ? 'web' : 'sim';
const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

/** The service worker's cache of hashed files fetched at run time (shell/offline-assets.ts names it too). */
const ASSET_CACHE = 'kelvaro-assets';

// the demo key for records of cups whose link holds none: the simulated phone's only
const fallbackAuthKey = process.env.VITE_FALLBACK_AUTH_KEY ?? (flavour === 'sim' ? 'KelvaroDemoFallbackDeviceKey0001' : '');

/** Brotli and gzip files beside the built ones (the server sends them as they are), in whatever folder the build wrote. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after every other plugin has written its files (the service worker among them)
    closeBundle: { order: 'post', sequential: true, handler: () => precompress(outDir) },
  };
}

// Pages kept for offline use from the first visit on, with everything they import, beside the
// entry page (in the entry itself): the cup's page, which an offline cup opens, the browser's
// Bluetooth central it links through (fetched with its first call), the rest of the Chinese
// table (the entry holds the first screen's texts), and the consent and end screens a first
// Android launch may show. The worker fetches
// them side by side once it runs, as the page asks (shell/offline-assets.ts): its install fetches
// its files one at a time, a round trip each.
const OFFLINE_PAGES = [
  'src/pages/user/product/devicedetail.vue',
  'src/platform/web/ble.ts',
  'virtual:kelvaro-later-texts',
  'src/shell/ConsentPrompt.vue',
  'src/shell/EndScreen.vue',
];
const LANGUAGE_MODULE = /\/src\/locale\/(en|fr|de|it|es|jp)\.ts$/;

/**
 * What the first screen needs, read from the bundle: the service worker's core (the entry with
 * its imports and styles, the codec), the files of the pages kept for offline use, and the
 * language tables by code for the page's head, which preloads the table of the language in force
 * before the entry has run.
 */
function firstScreen() {
  const core = new Set<string>();
  const offline = new Set<string>();
  const languages: Record<string, string> = {};
  let base = '/';
  const closure = (bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, into: Set<string>) => {
    const walk = (name: string) => {
      if (into.has(name)) return;
      const item = bundle[name];
      if (!item || item.type !== 'chunk') return;
      into.add(name);
      for (const css of item.viteMetadata?.importedCss ?? []) into.add(css);
      item.imports.forEach(walk);
    };
    walk(chunk.fileName);
  };
  const plugin: Plugin = {
    name: 'kelvaro-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      core.clear();
      offline.clear();
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.wasm')) core.add(item.fileName);
        if (item.type !== 'chunk') continue;
        const id = item.facadeModuleId ?? '';
        if (item.isEntry) closure(bundle, item, core);
        if (OFFLINE_PAGES.some((page) => id.endsWith(page))) closure(bundle, item, offline);
        const language = LANGUAGE_MODULE.exec(id);
        if (language) languages[language[1]] = base + item.fileName;
      }
      for (const name of core) offline.delete(name);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        // read by language-preload.js, a file of its own: the page's policy runs no inline script
        { tag: 'meta', attrs: { name: 'kelvaro-languages', content: JSON.stringify(languages) }, injectTo: 'head' },
        {
          tag: 'meta',
          attrs: { name: 'kelvaro-offline', content: JSON.stringify([...offline].map((name) => base + name)) },
          injectTo: 'head',
        },
        { tag: 'script', attrs: { async: true, src: `${base}language-preload.js` }, injectTo: 'head' },
      ],
    },
  };
  return { plugin, core };
}
const shell = firstScreen();

/**
 * The Chinese texts the first screen draws (the shell, the tab pages, every page's title, the
 * dialogs and notices the start may raise), cut from locale/cn.ts at build time: the entry carries
 * these, and the rest of the table follows once the app has mounted (locale/index.ts).
 */
const FIRST_SCREEN_TEXTS = [
  'common',
  'component.no_data',
  'component.dialog_bluetooth_setting',
  'component.web_bluetooth',
  'component.common',
  'component.consent',
  'page.tabbar.home',
  'page.common',
  'composables.useUpload',
  'composables.usePermission',
  'composables.useCupRoad',
  'utils',
  'stores',
  'enum',
];
const FIRST_TEXTS_ID = 'virtual:kelvaro-first-screen-texts';
const REST_TEXTS_ID = 'virtual:kelvaro-later-texts';

type TextTable = { [segment: string]: string | TextTable };

/** The table of a locale file, read from its one object literal. */
function readTextTable(file: string): TextTable {
  const source = readFileSync(file, 'utf8');
  const body = /export const \w+ = (\{[\s\S]*\}) satisfies LocaleTable;\s*$/.exec(source)?.[1];
  if (!body) throw new Error(`${file}: expected one "export const … = { … } satisfies LocaleTable;"`);
  return new Function(`return (${body});`)() as TextTable;
}

/** The part of a table under the listed groups and every page title (`first`), or all the rest. */
function tablePart(table: TextTable, first: boolean, prefix = ''): TextTable {
  const part: TextTable = {};
  for (const [name, value] of Object.entries(table)) {
    const key = prefix + name;
    if (FIRST_SCREEN_TEXTS.includes(key) || (typeof value === 'string' && name === 'route_title')) {
      if (first) part[name] = value;
    } else if (typeof value === 'object') {
      const inner = tablePart(value, first, `${key}.`);
      if (Object.keys(inner).length) part[name] = inner;
    } else if (!first) part[name] = value;
  }
  return part;
}

function firstScreenTexts(): Plugin {
  const parts: Record<string, { first: boolean; name: string }> = {
    [`\0${FIRST_TEXTS_ID}`]: { first: true, name: 'cnFirstScreen' },
    [`\0${REST_TEXTS_ID}`]: { first: false, name: 'cnLater' },
  };
  return {
    name: 'kelvaro-first-screen-texts',
    resolveId: (source) => (source === FIRST_TEXTS_ID || source === REST_TEXTS_ID ? `\0${source}` : undefined),
    load(id) {
      const part = parts[id];
      if (!part) return undefined;
      const file = src('locale/cn.ts');
      this.addWatchFile(file);
      return `export const ${part.name} = ${JSON.stringify(tablePart(readTextTable(file), part.first))};\n`;
    },
  };
}

/**
 * A mark beside index.html naming the flavour: the production start refuses to serve the
 * simulated phone's build (it carries the demo cups' factory keys).
 */
function buildMark(): Plugin {
  return {
    name: 'kelvaro-build-mark',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'kelvaro-build.json', source: `${JSON.stringify({ flavour })}\n` });
    },
  };
}

export default defineConfig({
  define: {
    // every component is written with the Composition API: Vue's Options API stays out of the bundle
    __VUE_OPTIONS_API__: 'false',
    'import.meta.env.VITE_FALLBACK_AUTH_KEY': JSON.stringify(fallbackAuthKey),
    'import.meta.env.VITE_PLATFORM': JSON.stringify(flavour),
  },
  plugins: [
    vue(),
    firstScreenTexts(),
    shell.plugin,
    VitePWA({
      // the installable, offline app is the browser flavour; the simulated phone is a demo page
      disable: flavour === 'sim',
      // the page asks (a "new version, reload" offer), the worker never swaps itself under a session
      registerType: 'prompt',
      injectRegister: false,
      // the icons are in the glob's list already
      includeManifestIcons: false,
      manifest: {
        name: 'Kelvaro 智能水杯',
        short_name: 'Kelvaro',
        description: 'Kelvaro: the app of the fingerprint-locked smart cup',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#279ffe',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The install fetches the core only (the first screen, the codec, the page, its icons): a
        // first visit works offline seconds after it began. Other chunks, pictures and language
        // tables are kept as they are fetched; the page hands the worker what it fetched before
        // the worker took over, and the cup's page, to fetch into that cache (shell/offline-assets.ts).
        globPatterns: ['**/*.{js,css,html,wasm,png,webmanifest}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => shell.core.has(entry.url) || !entry.url.startsWith('assets/')),
            warnings: [],
          }),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // the first visit's later requests already go through the worker
        clientsClaim: true,
        runtimeCaching: [
          {
            // hashed files never change: the cache answers, and a bounded number are kept
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: ASSET_CACHE,
              expiration: { maxEntries: 400, maxAgeSeconds: 90 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|upload|page|dev)\//],
        cleanupOutdatedCaches: true,
        // the drink reminders' push and notificationclick handlers (public/push-sw.js), and the
        // files the page hands over for offline use (public/sw-keep-files.js)
        importScripts: ['push-sw.js', 'sw-keep-files.js'],
      },
    }),
    buildMark(),
    precompressed(),
  ],
  resolve: {
    alias: [
      { find: '#platform-boot', replacement: src(`boot/${flavour}.ts`) },
      { find: '@', replacement: src('') },
    ],
  },
  build: {
    outDir: flavour === 'web' ? 'dist' : 'dist-sim',
    assetsInlineLimit: 0,
    target: 'es2022',
    // the browsers the app serves preload modules themselves; one without it fetches a chunk's imports as it runs it
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8787',
      '/upload': 'http://localhost:8787',
      '/page': 'http://localhost:8787',
      '/dev': 'http://localhost:8787',
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/locale-tables.ts'],
    // a hang guard, not a speed check: integration files run wasm, cups and a server in-process
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
