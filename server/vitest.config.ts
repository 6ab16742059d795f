import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/global-tmp.ts'],
    // seeding hashes each demo member's password with its own salt: on a busy machine that takes seconds
    hookTimeout: 60_000,
    testTimeout: 30_000,
  },
});
