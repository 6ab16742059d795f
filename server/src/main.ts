import os from 'node:os';
import { buildApp } from './app.ts';
import { repeats } from './logs.ts';
import { standinExposure, statusReport } from './outside/status.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { standinWarning } from './standins/routes.ts';
import { startBackupSchedule } from './backup/schedule.ts';

/** Leaves with a plain message: a wrong setting or a busy port is the user's to fix, not a crash. */
const refuse = (msg: string): never => {
  console.error(`\nOrvane cannot start: ${msg}\n`);
  process.exit(1);
};

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  // Further lines of a message are indented to stay visibly part of it.
  if (err instanceof SettingsError) refuse(`${err.message.replaceAll('\n', '\n  ')}`);
  throw err;
}
/** A database that cannot be reached or opened, said plainly (never with the address's password). */
function databaseProblem(err: unknown): string | null {
  if (!settings.databaseUrl) return null;
  const e = err as { code?: string; message?: string };
  const known: Record<string, string> = {
    ECONNREFUSED: 'nothing answers at its address',
    ENOTFOUND: 'its host name cannot be resolved',
    ETIMEDOUT: 'its address does not answer',
    '28P01': 'the password was refused',
    '28000': 'the user may not connect',
    '3D000': 'the database does not exist (create it first: createdb orvane)',
  };
  // The table mixes Node's socket and lookup codes with PostgreSQL's own SQLSTATE codes; an error
  // with neither gives null and is rethrown by the caller.
  const why = e.code ? known[e.code] : undefined;
  if (!why) return null;
  const u = new URL(settings.databaseUrl);
  return `PostgreSQL at ${u.hostname}:${u.port || 5432}${u.pathname} (DATABASE_URL): ${why}`;
}

let built: Awaited<ReturnType<typeof buildApp>>;
try {
  built = await buildApp(settings);
} catch (err) {
  if (err instanceof SettingsError) refuse(err.message);
  const problem = databaseProblem(err);
  if (problem) refuse(problem);
  throw err;
}
const { app, health } = built!;
const backups = startBackupSchedule(settings, built!.ctx.db);

// started by the project's commands (npm start), a stop is someone at the keyboard: no balancer to drain
const drainMs = (settings.drainSeconds ?? (process.channel ? 0 : 5)) * 1000;
let closing = false;
let endDrain: (() => void) | undefined;
/**
 * Stops without failing a request: `/readyz` answers 503 for the drain time while everything is still
 * served, so the balancer takes the process out; then the listener closes, requests in flight are
 * finished (Fastify's close waits for them), chat sockets close with 1001 and the process leaves.
 * A second signal, or Ctrl-C, cuts the drain short.
 */
const shutdown = async (drain: boolean) => {
  if (closing) return endDrain?.();
  closing = true;
  if (drain && drainMs > 0) {
    health.drain();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, drainMs);
      endDrain = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  await backups?.stop();
  await app.close();
  repeats.flush();
  process.exit(0);
};
process.on('SIGTERM', () => void shutdown(true));
process.on('SIGINT', () => void shutdown(false));
// started by the project's commands: their channel closes when they end in any way, even killed
if (process.channel) {
  process.channel.unref();
  process.on('disconnect', () => void shutdown(false));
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
    // `refuse` exits at once, so the app is closed first to release what it opened while being
    // built.
    await app.close();
    refuse(why[code]);
  }
  throw err;
}
/**
 * The bound port is asked of the server, because a setting of 0 lets the system pick one.
 */
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;

// on all interfaces, also name the LAN addresses a phone can open
const hosts =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? ['127.0.0.1', ...Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address))]
    : [settings.host];
console.log(`\nOrvane is running at ${settings.publicUrl ? `${settings.publicUrl}/` : hosts.map((h) => `http://${h}:${port}/`).join('  ')}`);
console.log(`\n${statusReport(settings)}`);
const exposure = standinExposure(settings);
if (exposure) console.warn(`\n${exposure}`);
const warning = standinWarning(settings);
if (warning) console.warn(`\n${warning}\n`);
