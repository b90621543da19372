import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'tools',
    include: ['test/**/*.test.ts'],
    // Rendering launches Chromium; a cold start on a busy machine can take a while.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
