import { defineConfig } from 'vitest/config';

// One run for every workspace; each keeps its own config (app and console: happy-dom, server: node).
// The browser journeys in e2e/ belong to Playwright, not here.
export default defineConfig({
  test: {
    projects: ['app', 'console', 'server'],
  },
});
