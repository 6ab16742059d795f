import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';

/** What every service module is handed: the database, the settings and the outside services. */
export interface AppContext {
  db: Db;
  settings: Settings;
  /** absolute origin for URLs handed to clients, e.g. http://127.0.0.1:8080 */
  publicUrl(): string;
}
