// npm run dev: the backend plus Vite's dev server with hot reload; Vite forwards the backend's
// paths (BACKEND_URL, see app/vite.config.ts). Either one stopping stops both.
import path from 'node:path';
import { APP_DIR, ROOT, ensureDependencies, killAll, log, run, startServer, stopChildrenOnSignals, waitForHttp } from './lib.mjs';

stopChildrenOnSignals();
const deps = await ensureDependencies();
if (deps.code !== 0) process.exit(deps.code);

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const devPort = process.env.DEV_PORT || '5173';
const backendUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

// no APP_DIR: in development Vite serves the app
// the app's page comes from Vite's origin, which the chat socket must accept
const devOrigin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${devPort}`;
const server = startServer({ HOST: host, PORT: port, DATA_DIR: path.resolve(ROOT, process.env.DATA_DIR || 'data'), APP_DIR: '', CHAT_ORIGINS: devOrigin });
let ending = false;
const ended = (name) => (code) => {
  if (ending) return;
  ending = true;
  log(`${name} stopped (exit code ${code}); stopping the rest`);
  killAll('SIGTERM');
  server.kill('SIGTERM');
  setTimeout(() => process.exit(code || 0), 300).unref();
};
server.on('exit', ended('the backend'));

const notReady = await waitForHttp(`${backendUrl}/`, server);
if (notReady) {
  log(`the backend did not come up: ${notReady}`);
  process.exit(1);
}
log(`backend at ${backendUrl}; app with hot reload at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${devPort}/`);
const vite = await run(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['--host', host, '--port', devPort, '--strictPort'], {
  cwd: APP_DIR,
  env: { BACKEND_URL: backendUrl },
  interactive: true,
});
ended('vite')(vite.code);
