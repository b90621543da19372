import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Tests run in node; a file that needs a DOM opts in with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    // Controller files start the real server in their set-up.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
