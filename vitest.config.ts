import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// One run over every workspace that has a test config; each keeps its own settings.
const candidates = ['codec/vitest.config.ts', 'virtual-cup/vitest.config.ts', 'app/vite.config.ts', 'server/vitest.config.ts'];

export default defineConfig({
  test: {
    projects: candidates.filter((file) => existsSync(file)),
  },
});
