/*
 * Runs the codec tests after a global setup step.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'codec',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build-setup.ts'],
  },
});
