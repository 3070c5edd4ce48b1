import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'virtual-cup',
    include: ['test/**/*.test.ts'],
  },
});
