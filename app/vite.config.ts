import { fileURLToPath, URL } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyFeed } from './vite/earlyFeed.ts';
import { launchChunks } from './vite/launchChunks.ts';
import { compileHints } from './vite/compileHints.ts';
import { inlineStyles } from './vite/inlineStyles.ts';
import { precompress } from './vite/precompress.ts';
import { ROUTES } from './src/config/screens.ts';
import { localFonts, vantStyles } from './vite/vantStyles.ts';

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';
const homeFile = `/src${ROUTES.homeTab}.vue`;
const launch = launchChunks(homeFile);
const proxied = ['/api', '/base', '/files', '/private', '/standins', '/im'];

// the service worker (sw/sw.ts) precaches the built page and every chunk; the manifest is public/manifest.webmanifest.
// The page registers it after load (platform/serviceWorker.ts), so the precache never competes with the launch.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  manifest: false,
  injectRegister: false,
  injectManifest: {
    globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/img/app/*.{svg,png}', 'manifest.webmanifest'],
    // the build's compressed copies are the same files; the server picks them itself
    globIgnores: ['**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
});

export default defineConfig(({ mode, command }) => ({
  // styles mean nothing to happy-dom, and Node cannot load Vant's CSS files when tests import them
  // every component here and in Vant is written with setup(): the build leaves out Vue's options API;
  // earlyFeed reads the page's style sheet links before inlineStyles puts them inline
  plugins: [vue({ features: { optionsAPI: command !== 'build' } }), ...(process.env.VITEST ? [] : [vantStyles(), localFonts(), launch.plugin, compileHints(homeFile), earlyFeed(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_HOST ?? ''), inlineStyles(), precompress(), serviceWorker])],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
    // every browser the app runs in has modulepreload: the polyfill would only cost the launch its evaluation
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // the framework sits in one long-cached chunk; what the page and the home tab need in one chunk
        // each (vite/launchChunks.ts); every other screen is its own lazy chunk (import.meta.glob)
        codeSplitting: {
          groups: [{ name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 3 }, ...launch.groups],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true, ws: p === '/im' }])),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'vite/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // the first test of a screen file loads the screen cold (transform and import), which takes
    // seconds when npm test runs the type-check and the lint beside it; no test asserts a time
    testTimeout: 30_000,
    // for the same reason a polled expectation waits up to 5 s for a screen to get there (not 1 s)
    expect: { poll: { timeout: 5000 } },
  },
}));
