import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';

/** What every service module is handed: the database, the settings and the outside services. */
export interface AppContext {
  db: Db;
  settings: Settings;
  /**
   * Absolute origin for URLs handed to clients, e.g. http://192.168.1.5:8080: the PUBLIC_URL setting,
   * else the origin the current request was sent to, else the address the server listens on.
   */
  publicUrl(): string;
  /** `publicUrl()` in front of a root-relative path ("/files/..."); other values are returned as they are. */
  absoluteUrl(pathOrUrl: string): string;
}

/** The origin of the request being answered, set by a hook in `app.ts`. */
export const requestOrigin = new AsyncLocalStorage<string>();

// host name or IPv4, or a bracketed IPv6 address, with an optional port; anything else is not trusted for URLs
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}\.)*[A-Za-z0-9-]{0,63}|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin a client reached us by, from the Host header, or null when the header is absent or odd. */
export function originOfHost(protocol: string, host: string | undefined): string | null {
  if (!host || host.length > 255 || !HOST.test(host)) return null;
  return `${protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}

export function makeContext(db: Db, settings: Settings): AppContext {
  const publicUrl = () =>
    settings.publicUrl ?? requestOrigin.getStore() ?? `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`;
  return {
    db,
    settings,
    publicUrl,
    absoluteUrl: (p) => (p.startsWith('/') && !p.startsWith('//') ? publicUrl() + p : p),
  };
}
