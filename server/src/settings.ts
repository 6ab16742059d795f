import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Every setting of the server, read once from the environment with a working default. */
export interface Settings {
  host: string;
  port: number;
  /** folder of the database and uploaded files */
  dataDir: string;
  /** the built app (Vite output) to serve at "/"; absent when only the API is wanted (tests) */
  appDir?: string;
  /**
   * absolute origin used in URLs handed to clients (uploads, seed media), e.g. https://orvane.example.
   * When absent the origin follows the request's Host, so a phone on the LAN gets URLs it can reach.
   */
  publicUrl?: string;
  /** local stand-ins for outside services (SMS, outside sign-in, pay, OCR, map, push) */
  standins: boolean;
  /** bearer token lifetime */
  tokenTtlMs: number;
  /** largest accepted body of a form request */
  bodyLimitBytes: number;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  uploadMaxAudioBytes: number;
  /** request log: off in tests */
  log: boolean;
  /** seed demo data into an empty database */
  seed: boolean;
  /** login password the demo seed gives every demo member with a phone */
  demoPassword: string;
  /** certification: prices in fen, the review stand-in's delay (null: only the operator command decides), signed-link lifetime */
  certification: {
    personalFen: number;
    enterpriseFen: number;
    reviewDelayMs: number | null;
    privateLinkTtlMs: number;
  };
  /**
   * Secrets of outside services, read from the environment only (never committed, never logged).
   * Empty while the stand-ins serve.
   */
  secrets: {
    imAppKey: string;
    imAppSecret: string;
    smsKey: string;
    mapKey: string;
    /** signs the payment notifications the payment service sends (a fresh random key per start when unset) */
    payNotifyKey: string;
    /** signs the expiring links of private files (a fresh random key per start when unset) */
    privateLinkKey: string;
  };
}

const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
const bool = (v: string | undefined, d: boolean) => (v === undefined || v === '' ? d : !/^(0|false|off|no)$/i.test(v));
const MB = 1024 * 1024;

/** The Vite build output next to this server in the repository. */
export const defaultAppDir = path.resolve(import.meta.dirname, '../../app/dist');

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    appDir: path.resolve(env.APP_DIR || defaultAppDir),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    standins: bool(env.STANDINS, true),
    tokenTtlMs: num(env.TOKEN_TTL_DAYS, 30) * 24 * 3600 * 1000,
    bodyLimitBytes: num(env.BODY_LIMIT_KB, 1024) * 1024,
    uploadMaxImageBytes: num(env.UPLOAD_MAX_IMAGE_MB, 20) * MB,
    uploadMaxVideoBytes: num(env.UPLOAD_MAX_VIDEO_MB, 100) * MB,
    uploadMaxAudioBytes: num(env.UPLOAD_MAX_AUDIO_MB, 20) * MB,
    log: bool(env.LOG, true),
    seed: bool(env.SEED, true),
    demoPassword: env.DEMO_PASSWORD || 'orvane123',
    certification: {
      personalFen: num(env.CERTIFICATION_PERSONAL_FEN, 9900),
      enterpriseFen: num(env.CERTIFICATION_ENTERPRISE_FEN, 29900),
      // "off" leaves every review to the operator command
      reviewDelayMs: /^(off|no|false)$/i.test(env.CERTIFICATION_REVIEW_SECONDS ?? '') ? null : num(env.CERTIFICATION_REVIEW_SECONDS, 20) * 1000,
      privateLinkTtlMs: num(env.PRIVATE_LINK_MINUTES, 120) * 60 * 1000,
    },
    secrets: {
      imAppKey: env.IM_APP_KEY ?? '',
      imAppSecret: env.IM_APP_SECRET ?? '',
      smsKey: env.SMS_KEY ?? '',
      mapKey: env.MAP_KEY ?? '',
      payNotifyKey: env.PAY_NOTIFY_KEY || randomBytes(32).toString('hex'),
      privateLinkKey: env.PRIVATE_LINK_KEY || randomBytes(32).toString('hex'),
    },
  };
}

/** Settings for tests: a given data folder, no app, no log, no seed unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dataDir, appDir: undefined, log: false, seed: false, port: 0, ...over };
}
