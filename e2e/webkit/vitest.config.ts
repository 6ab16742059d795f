import { defineConfig } from 'vitest/config';

// The iPhone journey: WebKitGTK through WebKitWebDriver against the journeys' server. Its own run
// (scripts/test.mjs), apart from the app and server tests and from Playwright's journeys in Chromium.
export default defineConfig({
  test: {
    name: 'webkit',
    root: import.meta.dirname,
    include: ['*.journey.ts'],
    globalSetup: ['./setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 200_000,
  },
});
