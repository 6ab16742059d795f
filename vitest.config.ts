import { defineConfig } from 'vitest/config';

// One run for both workspaces; each keeps its own config (app: happy-dom, server: node).
// The browser journeys in e2e/ belong to Playwright, not here.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
