import { defineConfig } from 'vitest/config';

// Browser journeys share one machine's Chromium and servers: one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A poll waits for a state to come about, as long as Playwright's own waits do: a loaded
    // machine is slow, not wrong. What must happen at a time is checked on the page's clock.
    expect: { poll: { timeout: 30_000 } },
  },
});
