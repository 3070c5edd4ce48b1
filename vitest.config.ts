import { defineConfig } from 'vitest/config';

// One run over every workspace; each keeps its own config.
export default defineConfig({
  test: {
    projects: ['codec', 'virtual-cup', 'app', 'server'],
  },
});
