import os from 'node:os';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app } = await buildApp(settings);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ host: settings.host, port: settings.port });
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;

// on all interfaces, also name the LAN addresses a phone can open
const hosts =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? ['127.0.0.1', ...Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address))]
    : [settings.host];
console.log(`\nOrvane is running at ${settings.publicUrl ? `${settings.publicUrl}/` : hosts.map((h) => `http://${h}:${port}/`).join('  ')}`);
