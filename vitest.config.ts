import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// One run over every workspace that has a test config; each keeps its own settings.
const candidates = ['codec/vitest.config.ts', 'virtual-cup/vitest.config.ts', 'app/vite.config.ts', 'server/vitest.config.ts'];

export default defineConfig({
  test: {
    // the app logs as it runs; a run shows that only for the tests that fail
    silent: 'passed-only',
    projects: candidates.filter((file) => existsSync(file)),
  },
});
