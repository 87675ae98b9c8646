import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'app', root: './app', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], setupFiles: ['./test/setup.ts'] } },
      { extends: true, test: { name: 'server', root: './server', include: ['test/**/*.test.ts'] } },
      { extends: true, test: { name: 'local-backend', root: './local-backend', include: ['test/**/*.test.ts'] } },
      { extends: true, test: { name: 'scripts', root: './scripts', include: ['test/**/*.test.ts'] } },
    ],
    testTimeout: 30_000,
    // Polled expectations wait for real servers and sockets; a loaded machine needs more than 1 s.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 60_000,
  },
});
