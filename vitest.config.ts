import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', root: './app', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], setupFiles: ['./test/setup.ts'] } },
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'] } },
      { test: { name: 'local-backend', root: './local-backend', include: ['test/**/*.test.ts'] } },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
