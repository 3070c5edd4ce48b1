import { defineConfig } from 'vitest/config';

// The browser suite: a real server and the built app in Chromium, one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // the page's console only for the tests that fail
    silent: 'passed-only',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
