import os from 'node:os';
import { buildApp } from './app.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { standinWarning } from './standins/routes.ts';

/** Leaves with a plain message: a wrong setting or a busy port is the user's to fix, not a crash. */
const refuse = (msg: string): never => {
  console.error(`\nOrvane cannot start: ${msg}\n`);
  process.exit(1);
};

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  if (err instanceof SettingsError) refuse(`${err.message.replaceAll('\n', '\n  ')}`);
  throw err;
}
let app: Awaited<ReturnType<typeof buildApp>>['app'];
try {
  ({ app } = await buildApp(settings));
} catch (err) {
  if (err instanceof SettingsError) refuse(err.message);
  throw err;
}

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
// started by the project's commands: their channel closes when they end in any way, even killed
if (process.channel) {
  process.channel.unref();
  process.on('disconnect', shutdown);
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  const why: Record<string, string> = {
    EADDRINUSE: `port ${settings.port} on ${settings.host} is in use by another program. Stop it or choose another port: PORT=8081`,
    EACCES: `no right to listen on ${where} (ports below 1024 need privileges): choose another PORT`,
    EADDRNOTAVAIL: `${settings.host} is not an address of this machine: choose another HOST, such as 127.0.0.1 or 0.0.0.0`,
    ENOTFOUND: `the host name ${settings.host} cannot be resolved: choose another HOST, such as 127.0.0.1 or 0.0.0.0`,
  };
  if (code && why[code]) {
    await app.close();
    refuse(why[code]);
  }
  throw err;
}
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;

// on all interfaces, also name the LAN addresses a phone can open
const hosts =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? ['127.0.0.1', ...Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address))]
    : [settings.host];
console.log(`\nOrvane is running at ${settings.publicUrl ? `${settings.publicUrl}/` : hosts.map((h) => `http://${h}:${port}/`).join('  ')}`);
const warning = standinWarning(settings);
if (warning) console.warn(`\n${warning}\n`);
