import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';

// Served by the backend under /console; in development Vite proxies the console's operations and the files to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  // the app's own modules the console shares (the sanitiser of the texts it previews) name the app's folder as "@"
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: Object.fromEntries(['/console/api', '/files', '/private'].map((p) => [p, { target: backend, changeOrigin: true }])),
  },
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 30_000,
  },
});
