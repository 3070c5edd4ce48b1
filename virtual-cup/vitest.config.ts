import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'virtual-cup',
    include: ['test/**/*.test.ts'],
    // a hang guard, not a speed check: the fuzz rounds take seconds on a busy machine
    testTimeout: 60_000,
  },
});
