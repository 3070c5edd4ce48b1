/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import path from 'node:path';
import type { Plugin } from 'vite';
// @ts-expect-error a plain ES module of the repo's scripts, without types
import { precompress } from '../scripts/precompress.mjs';

// The platform is chosen here, at build time: each flavour links only its own boot file and
// builds into its own folder (web: dist, the deployable one; sim: dist-sim).
const flavour = process.env.VITE_PLATFORM === 'web' ? 'web' : 'sim';
const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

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
    'import.meta.env.VITE_FALLBACK_AUTH_KEY': JSON.stringify(fallbackAuthKey),
    'import.meta.env.VITE_PLATFORM': JSON.stringify(flavour),
  },
  plugins: [
    vue(),
    VitePWA({
      // the installable, offline app is the browser flavour; the simulated phone is a demo page
      disable: flavour === 'sim',
      // the page asks (a "new version, reload" offer), the worker never swaps itself under a session
      registerType: 'prompt',
      injectRegister: false,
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
        // the shell, every chunk and the codec; pictures of the server stay online
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webp,jpg,woff2,json}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|upload|page|dev)\//],
        cleanupOutdatedCaches: true,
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
  build: { outDir: flavour === 'web' ? 'dist' : 'dist-sim', assetsInlineLimit: 0, target: 'es2022' },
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
