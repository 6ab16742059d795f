import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Window } from './limits.ts';

/** Every setting of the server, read once from the environment with a working default. */
export interface Settings {
  host: string;
  port: number;
  /** folder of the database and uploaded files */
  dataDir: string;
  /**
   * The folder of uploaded files that every server process of a deployment reads and writes: uploads,
   * their reduced copies, private pictures and files still arriving. FILES_DIR; the data folder by default.
   */
  filesDir: string;
  /**
   * PostgreSQL to keep the data in (postgres:// or postgresql://, DATABASE_URL), shared by every server
   * process of a deployment; absent: SQLite in the data folder.
   */
  databaseUrl?: string;
  /** a Redis server (redis://host:port), REDIS_URL */
  redisUrl?: string;
  /**
   * How chat reaches members connected to other server processes: "process" (one process only),
   * "postgres" (LISTEN/NOTIFY on `databaseUrl`) or "redis" (publish/subscribe on `redisUrl`).
   * CHAT_DELIVERY; by default postgres when DATABASE_URL is set, else redis when REDIS_URL is, else process.
   */
  chatDelivery: ChatDeliveryKind;
  /** the built app (Vite output) to serve at "/"; absent when only the API is wanted (tests) */
  appDir?: string;
  /**
   * absolute origin used in URLs handed to clients (uploads, seed media), e.g. https://orvane.example.
   * When absent the origin follows the request's Host, so a phone on the LAN gets URLs it can reach.
   */
  publicUrl?: string;
  /** origins besides the server's own from which a page may open the chat socket (a dev server), CHAT_ORIGINS joined by "," */
  chatOrigins: string[];
  /** local stand-ins for outside services (SMS, outside sign-in, pay, OCR, map, push) */
  standins: boolean;
  /**
   * The stand-ins' own endpoints (the code inbox, the outside sign-in sheet, the push aliases) answer
   * clients on this machine only, unless this is on: they let anyone sign in as anyone.
   */
  standinsRemote: boolean;
  /** requests per client address (per 10 minutes) and in all (per minute) of the operations without a member; 0 is no limit */
  limits: {
    codes: { perAddress: number; overall: number };
    signIn: { perAddress: number; overall: number };
  };
  /**
   * What one member may do per window, counted in the database (every process shares the counts); a
   * count of 0 turns that window off. Chat sends: a burst (LIMIT_CHAT_BURST per 10 s) and a sustained
   * rate (LIMIT_CHAT_PER_HOUR); share cards, counted per recipient (LIMIT_SHARES_PER_MINUTE,
   * LIMIT_SHARES_PER_HOUR); searches for members by phone (LIMIT_PHONE_LOOKUPS_PER_MINUTE,
   * LIMIT_PHONE_LOOKUPS_PER_HOUR); notices a member's acts create for others (LIMIT_NOTICES_PER_HOUR:
   * the acts still happen, only their notices stop).
   */
  memberLimits: MemberLimits;
  /**
   * Which proxies in front of the server to believe about the client's address (X-Forwarded-For), for
   * the per-address limits: a number of hops, or addresses and ranges ("loopback", "10.0.0.0/8").
   * Absent: the connection's own address, so behind a proxy every client would share one.
   */
  trustProxy?: number | string[];
  /** what one member may keep and send: bytes in all, files and bytes per hour */
  uploadQuotaBytes: number;
  uploadFilesPerHour: number;
  uploadBytesPerHour: number;
  /** an upload no record uses is removed once it is this old */
  uploadGraceMs: number;
  /** bearer token lifetime */
  tokenTtlMs: number;
  /** a search text shows among the hot searches once this many members searched it (HOT_SEARCH_MIN_MEMBERS) */
  hotSearchMinMembers: number;
  /** largest accepted body of a form request */
  bodyLimitBytes: number;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  uploadMaxAudioBytes: number;
  /** request log: off in tests */
  log: boolean;
  /** seed demo data into an empty database */
  seed: boolean;
  /** the review stand-in passes a published dynamic after this many ms */
  reviewDelayMs: number;
  /** false: the review stand-in waits for the operator (`npm run review`) */
  reviewAuto: boolean;
  /** login password the demo seed gives every demo member with a phone */
  demoPassword: string;
  /** Web Push: who the push services may write to (VAPID subject), which services a subscription may name */
  push: {
    subject: string;
    /** host names (or their parent domains) of the push services subscriptions may point at */
    services: string[];
    /** plain http push services (a local double in tests); https only otherwise */
    allowHttp: boolean;
    /** how often each process looks for new notices to push */
    noticePollMs: number;
  };
  /** certification: prices in fen, the review stand-in, the lifetime of private pictures' signed links */
  certification: {
    personalFen: number;
    enterpriseFen: number;
    /** the review stand-in approves a paid application after this many ms */
    reviewDelayMs: number;
    /** false: every review waits for the operator (`npm run operator -w server`) */
    reviewAuto: boolean;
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
    /** signs the payment notifications the payment service sends (when unset, a key made once and kept in the database) */
    payNotifyKey: string;
    /** signs the expiring links of private files (when unset, a key made once and kept in the database) */
    privateLinkKey: string;
    /**
     * the SMS codes' HMAC key, hex: the SHA-256 of CODE_KEY (when unset, a key made once and kept in the
     * database, so every process on it agrees and a restart keeps pending codes valid)
     */
    codeKey: string;
  };
}

export interface MemberLimits {
  chatBurst: Window;
  chatSustained: Window;
  sharesBurst: Window;
  sharesSustained: Window;
  phoneLookupsBurst: Window;
  phoneLookupsSustained: Window;
  notices: Window;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Member limits that limit nothing: what tests start from. */
export const NO_MEMBER_LIMITS: MemberLimits = {
  chatBurst: { max: 0, windowMs: 10 * SECOND },
  chatSustained: { max: 0, windowMs: HOUR },
  sharesBurst: { max: 0, windowMs: MINUTE },
  sharesSustained: { max: 0, windowMs: HOUR },
  phoneLookupsBurst: { max: 0, windowMs: MINUTE },
  phoneLookupsSustained: { max: 0, windowMs: HOUR },
  notices: { max: 0, windowMs: HOUR },
};

export const CHAT_DELIVERIES = ['process', 'postgres', 'redis'] as const;
export type ChatDeliveryKind = (typeof CHAT_DELIVERIES)[number];

/** The Vite build output next to this server in the repository. */
export const defaultAppDir = path.resolve(import.meta.dirname, '../../app/dist');

/** A setting that cannot be used, with what it should be: shown as such, not as a stack trace. */
export class SettingsError extends Error {}

const MB = 1024 * 1024;

/**
 * Reads the settings once, refusing malformed values with a message naming each one (a typo in a
 * number would otherwise quietly fall back to the default).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const set = (name: string) => env[name] !== undefined && env[name] !== '';
  const num = (name: string, d: number) => {
    if (!set(name)) return d;
    const v = Number(env[name]);
    if (Number.isFinite(v) && v >= 0) return v;
    problems.push(`${name} must be a number of 0 or more (got "${env[name]}")`);
    return d;
  };
  const bool = (name: string, d: boolean) => (set(name) ? !/^(0|false|off|no)$/i.test(env[name]!) : d);

  let port = 8080;
  if (set('PORT')) {
    port = /^\d{1,5}$/.test(env.PORT!.trim()) ? Number(env.PORT) : NaN;
    if (!(port >= 1 && port <= 65535)) problems.push(`PORT must be a whole number from 1 to 65535 (got "${env.PORT}")`);
  }
  const host = env.HOST || '127.0.0.1';
  if (!isListenHost(host)) {
    problems.push(`HOST must be an address or host name to listen on, such as 127.0.0.1, 0.0.0.0 or localhost, without a scheme or port (got "${host}")`);
  }
  let databaseUrl: string | undefined;
  if (set('DATABASE_URL')) {
    databaseUrl = env.DATABASE_URL!.trim();
    if (!/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) problems.push('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/orvane (the value is not shown: it may hold a password)');
  }
  let publicUrl: string | undefined;
  if (set('PUBLIC_URL')) {
    publicUrl = env.PUBLIC_URL!.replace(/\/+$/, '');
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) address such as https://orvane.example (got "${env.PUBLIC_URL}")`);
  }

  let redisUrl: string | undefined;
  if (set('REDIS_URL')) {
    redisUrl = env.REDIS_URL!.trim();
    if (!/^rediss?:\/\/\S+$/.test(redisUrl)) problems.push('REDIS_URL must be a Redis address such as redis://127.0.0.1:6379 (the value is not shown: it may hold a password)');
  }
  let chatDelivery: ChatDeliveryKind = databaseUrl ? 'postgres' : redisUrl ? 'redis' : 'process';
  if (set('CHAT_DELIVERY')) {
    const asked = env.CHAT_DELIVERY!.trim().toLowerCase() as ChatDeliveryKind;
    if (!CHAT_DELIVERIES.includes(asked)) problems.push(`CHAT_DELIVERY must be one of ${CHAT_DELIVERIES.join(', ')} (got "${env.CHAT_DELIVERY}")`);
    else chatDelivery = asked;
  }
  if (chatDelivery === 'postgres' && !databaseUrl) problems.push('CHAT_DELIVERY=postgres needs DATABASE_URL');
  if (chatDelivery === 'redis' && !redisUrl) problems.push('CHAT_DELIVERY=redis needs REDIS_URL');
  const dataDir = path.resolve(env.DATA_DIR || 'data');

  const settings: Settings = {
    host,
    port,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || dataDir),
    databaseUrl,
    redisUrl,
    chatDelivery,
    appDir: path.resolve(env.APP_DIR || defaultAppDir),
    publicUrl,
    chatOrigins: (env.CHAT_ORIGINS ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean),
    standins: bool('STANDINS', true),
    standinsRemote: bool('STANDINS_REMOTE', false),
    limits: {
      codes: { perAddress: num('LIMIT_CODES_PER_ADDRESS', 10), overall: num('LIMIT_CODES_OVERALL', 120) },
      // 1200 sign-ins a minute is about half of what the password gate checks: a flood from many addresses
      // that reaches it still leaves turns to real sign-ins rather than refusing everyone sooner
      signIn: { perAddress: num('LIMIT_SIGNIN_PER_ADDRESS', 30), overall: num('LIMIT_SIGNIN_OVERALL', 1200) },
    },
    // a merchant answering customers types well under one message a second; a share goes to at most 50 friends at once
    memberLimits: {
      chatBurst: { max: num('LIMIT_CHAT_BURST', 30), windowMs: 10 * SECOND },
      chatSustained: { max: num('LIMIT_CHAT_PER_HOUR', 600), windowMs: HOUR },
      sharesBurst: { max: num('LIMIT_SHARES_PER_MINUTE', 100), windowMs: MINUTE },
      sharesSustained: { max: num('LIMIT_SHARES_PER_HOUR', 500), windowMs: HOUR },
      phoneLookupsBurst: { max: num('LIMIT_PHONE_LOOKUPS_PER_MINUTE', 10), windowMs: MINUTE },
      phoneLookupsSustained: { max: num('LIMIT_PHONE_LOOKUPS_PER_HOUR', 100), windowMs: HOUR },
      notices: { max: num('LIMIT_NOTICES_PER_HOUR', 500), windowMs: HOUR },
    },
    trustProxy: !set('TRUST_PROXY') ? undefined : /^\d+$/.test(env.TRUST_PROXY!) ? Number(env.TRUST_PROXY) : env.TRUST_PROXY!.split(',').map((v) => v.trim()).filter(Boolean),
    uploadQuotaBytes: num('UPLOAD_QUOTA_MB', 2048) * MB,
    uploadFilesPerHour: num('UPLOAD_FILES_PER_HOUR', 200),
    uploadBytesPerHour: num('UPLOAD_MB_PER_HOUR', 1024) * MB,
    uploadGraceMs: num('UPLOAD_GRACE_HOURS', 24) * 3600_000,
    tokenTtlMs: num('TOKEN_TTL_DAYS', 30) * 24 * 3600 * 1000,
    // a few members at least, so one member's searches of a rival's name never reach everyone's start view
    hotSearchMinMembers: num('HOT_SEARCH_MIN_MEMBERS', 3),
    bodyLimitBytes: num('BODY_LIMIT_KB', 1024) * 1024,
    uploadMaxImageBytes: num('UPLOAD_MAX_IMAGE_MB', 20) * MB,
    uploadMaxVideoBytes: num('UPLOAD_MAX_VIDEO_MB', 100) * MB,
    uploadMaxAudioBytes: num('UPLOAD_MAX_AUDIO_MB', 20) * MB,
    log: bool('LOG', true),
    seed: bool('SEED', true),
    reviewDelayMs: num('REVIEW_DELAY_S', 5) * 1000,
    reviewAuto: bool('REVIEW_AUTO', true),
    demoPassword: env.DEMO_PASSWORD || 'orvane123',
    push: {
      subject: env.PUSH_SUBJECT || 'mailto:push@orvane.invalid',
      // the services of Chrome/Android, Firefox, Safari and Edge
      services: (env.PUSH_SERVICES || 'fcm.googleapis.com,updates.push.services.mozilla.com,push.apple.com,notify.windows.com')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
      allowHttp: bool('PUSH_ALLOW_HTTP', false),
      noticePollMs: num('PUSH_NOTICE_POLL_MS', 2000),
    },
    certification: {
      personalFen: num('CERTIFICATION_PERSONAL_FEN', 9900),
      enterpriseFen: num('CERTIFICATION_ENTERPRISE_FEN', 29900),
      reviewDelayMs: num('CERTIFICATION_REVIEW_DELAY_S', 20) * 1000,
      reviewAuto: bool('CERTIFICATION_REVIEW_AUTO', true),
      privateLinkTtlMs: num('PRIVATE_LINK_MINUTES', 120) * 60 * 1000,
    },
    secrets: {
      imAppKey: env.IM_APP_KEY ?? '',
      imAppSecret: env.IM_APP_SECRET ?? '',
      smsKey: env.SMS_KEY ?? '',
      mapKey: env.MAP_KEY ?? '',
      payNotifyKey: env.PAY_NOTIFY_KEY ?? '',
      privateLinkKey: env.PRIVATE_LINK_KEY ?? '',
      codeKey: env.CODE_KEY ? createHash('sha256').update(env.CODE_KEY).digest('hex') : '',
    },
  };
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.push.subject)) problems.push(`PUSH_SUBJECT must be a mailto: or https: address of the operator (got "${settings.push.subject}")`);
  if (problems.length) throw new SettingsError(problems.join('\n'));
  return settings;
}

/** An IP address, or a host name of letters, digits, dots and dashes (what `listen` can resolve). */
const isListenHost = (host: string) => net.isIP(host) !== 0 || /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(host);

/** Settings for tests: a given data folder, no app, no log, no seed and no request or member limits unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  const noLimit = { perAddress: 0, overall: 0 };
  const defaults = readSettings({});
  // no test app looks for notices to push unless its test asks
  const push = { ...defaults.push, noticePollMs: 0 };
  return { ...defaults, dataDir, filesDir: over.filesDir ?? dataDir, appDir: undefined, log: false, seed: false, port: 0, limits: { codes: noLimit, signIn: noLimit }, memberLimits: NO_MEMBER_LIMITS, push, ...over };
}
