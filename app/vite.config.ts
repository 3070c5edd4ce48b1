/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the codec asset is fetched at run time, never inlined
  assetsInclude: ['**/fp_protocol'],
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2022' },
  server: { proxy: { '/api': 'http://localhost:8787', '/upload': 'http://localhost:8787', '/page': 'http://localhost:8787', '/dev': 'http://localhost:8787' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // a hang guard, not a speed check: integration files run wasm, cups and a server in-process
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
