import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The server tests once more, on PostgreSQL: every test app gets a database of its own on the cluster of
// TEST_DATABASE_URL, or of a local one the global setup starts (see test/global-postgres.ts). The tests that
// open a database of their own ask helpers.ts for the one of their data folder.
export default mergeConfig(
  base,
  defineConfig({
    root: import.meta.dirname,
    test: {
      name: 'server-pg',
      globalSetup: ['test/global-postgres.ts'],
      // about SQLite itself (its statement cache, its synchronous transactions) and about `npm start`, whose default is SQLite
      exclude: [...configDefaults.exclude, 'test/database.test.ts', 'test/start-command.test.ts'],
    },
  }),
);
