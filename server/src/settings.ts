import path from 'node:path';

/** Every setting of the server, read once from the environment with a working default. */
export interface Settings {
  host: string;
  port: number;
  /** folder of the database and uploaded files */
  dataDir: string;
  /** the built app to serve at "/"; absent when only the API is wanted (tests) */
  appDir?: string;
  /** absolute origin used in URLs handed to clients (uploads); defaults to http://host:port */
  publicUrl?: string;
  /** local stand-ins for outside services (SMS, outside sign-in, pay, OCR, map, push) */
  standins: boolean;
  /** bearer token lifetime */
  tokenTtlMs: number;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  uploadMaxAudioBytes: number;
  /** request log: off in tests */
  log: boolean;
  /** seed demo data when the database is empty */
  seed: boolean;
}

const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
const bool = (v: string | undefined, d: boolean) => (v === undefined || v === '' ? d : !/^(0|false|off|no)$/i.test(v));

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    standins: bool(env.STANDINS, true),
    tokenTtlMs: num(env.TOKEN_TTL_DAYS, 30) * 24 * 3600 * 1000,
    uploadMaxImageBytes: num(env.UPLOAD_MAX_IMAGE_MB, 20) * 1024 * 1024,
    uploadMaxVideoBytes: num(env.UPLOAD_MAX_VIDEO_MB, 100) * 1024 * 1024,
    uploadMaxAudioBytes: num(env.UPLOAD_MAX_AUDIO_MB, 20) * 1024 * 1024,
    log: bool(env.LOG, true),
    seed: bool(env.SEED, true),
  };
}

/** Settings for tests: a given data folder, no log, no seed unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dataDir, log: false, seed: false, port: 0, ...over };
}
