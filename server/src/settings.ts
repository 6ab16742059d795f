import { createHash } from 'node:crypto';
import net from 'node:net';
import { readFileSync } from 'node:fs';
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
  /**
   * Connections each process keeps to PostgreSQL (DATABASE_POOL, 10 by default): the processes of a
   * deployment times this must stay under the server's max_connections less its reserved ones.
   */
  databasePool: number;
  /**
   * How each commit on PostgreSQL waits for its log to reach disk (DATABASE_SYNCHRONOUS_COMMIT, "on" by
   * default, whatever the server's own configuration says). "off" answers a commit before its log is
   * flushed: a crash of PostgreSQL or of its machine may then lose chat messages already answered as
   * stored. Unsafe; for throwaway databases only.
   */
  databaseSynchronousCommit: SynchronousCommit;
  /**
   * Seconds a process answers /readyz with 503 after SIGTERM, still serving, so a balancer stops
   * sending it requests before it closes (DRAIN_SECONDS). Unset: 5, or 0 when started by the
   * project's own commands (npm start), where a quick stop matters more.
   */
  drainSeconds?: number;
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
   * LIMIT_PHONE_LOOKUPS_PER_HOUR); searches of one's own chat messages (LIMIT_CHAT_SEARCHES_PER_MINUTE); notices a member's acts create for others (LIMIT_NOTICES_PER_HOUR:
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
  /**
   * Backups the server makes itself: into BACKUP_DIR (off when unset) every BACKUP_EVERY_HOURS (24),
   * keeping the newest BACKUP_KEEP (7). One process of several makes each one.
   */
  backups: { dir?: string; everyHours: number; keep: number };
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
  /** the real payment providers; an empty field is a setting not given */
  pay: PaySettings;
  /**
   * The operator's console: the built console (CONSOLE_DIR) served under /console, absent in tests; an
   * operator's session ends after CONSOLE_IDLE_MINUTES without a request; sign-ins per client address
   * per 10 minutes (LIMIT_CONSOLE_SIGNIN_PER_ADDRESS).
   */
  console: { dir?: string; idleMs: number; signInPerAddress: number };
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
  cloud: CloudSettings;
  certification: {
    personalFen: number;
    enterpriseFen: number;
    /** the review stand-in approves a paid application after this many ms */
    reviewDelayMs: number;
    /** false: every review waits for the operator (`npm run operator -w server`) */
    reviewAuto: boolean;
    privateLinkTtlMs: number;
  };
  /** the map web service the server asks on the members' behalf */
  map: MapSettings;
  /** review of published dynamics */
  review: ReviewSettings;
  /**
   * Secrets of outside services, read from the environment only (never committed, never logged).
   * Empty while the stand-ins serve.
   */
  /**
   * Outside sign-in. A provider whose app id (WECHAT_APP_ID, QQ_APP_ID, APPLE_CLIENT_ID) is set is the real
   * one, stand-ins on or off; without it the stand-in serves while stand-ins are on. Endpoints default to
   * the providers' own (WECHAT_API_BASE, QQ_API_BASE, APPLE_KEYS_URL).
   */
  oauth: OAuthSettings;
  /** the bearer token a monitor sends for "/metrics" (METRICS_TOKEN); empty: no metrics served */
  metricsToken: string;
  /** a member's copy of their data: days it is kept, and the lifetime of its signed link */
  dataCopy: { keepMs: number; linkTtlMs: number };
  secrets: {
    imAppKey: string;
    imAppSecret: string;
    smsKey: string;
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

export interface MapSettings {
  /** MAP_KEY: the AMap web service key; empty: the stand-in answers while stand-ins are on */
  key: string;
  /** MAP_SECRET: the key's digital-signature secret (when the key has signing switched on) */
  secret: string;
  /** MAP_BASE: where the web service is reached */
  base: string;
  /** lookups per member: LIMIT_MAP_PER_MINUTE, LIMIT_MAP_PER_HOUR (0 turns a window off) */
  perMinute: Window;
  perHour: Window;
}

export const REVIEW_PROVIDERS = ['standin', 'manual', 'aliyun'] as const;
export type ReviewProvider = (typeof REVIEW_PROVIDERS)[number];

export interface ReviewSettings {
  /** REVIEW_PROVIDER; by default the stand-in while stand-ins are on, else the operator alone */
  provider: ReviewProvider;
  /** Aliyun Content Security: ALIYUN_GREEN_ENDPOINT (host, host:port or an http(s) address) and the cloud keys */
  aliyun: { endpoint: string; accessKeyId: string; accessKeySecret: string };
}

export interface OAuthSettings {
  wechat: { appId: string; appSecret: string; apiBase: string };
  qq: { appId: string; appKey: string; apiBase: string };
  apple: { clientId: string; keysUrl: string };
}

/** Who delivers SMS codes and who reads ID cards and licences: the stand-in, or a cloud provider. */
export const SMS_PROVIDERS = ['standin', 'aliyun', 'tencent'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];
export const OCR_PROVIDERS = ['standin', 'tencent'] as const;
export type OcrProviderName = (typeof OCR_PROVIDERS)[number];

/**
 * SMS codes and recognition by a cloud provider. The keys come from the environment only and are
 * never logged; an endpoint left empty is the provider's own address.
 */
export interface CloudSettings {
  /** SMS_PROVIDER: a real provider named here serves even while the other stand-ins are on */
  smsProvider: SmsProviderName;
  /** SMS_SIGN_NAME: the approved sign name ("Orvane") */
  smsSignName: string;
  /** SMS_TEMPLATE: the approved template (Aliyun's TemplateCode, Tencent's TemplateId), the code its only parameter */
  smsTemplate: string;
  /** SMS_ENDPOINT: host[:port] or http(s)://host[:port] */
  smsEndpoint: string;
  /** OCR_PROVIDER */
  ocrProvider: OcrProviderName;
  /** OCR_ENDPOINT: host[:port] or http(s)://host[:port] */
  ocrEndpoint: string;
  aliyunAccessKeyId: string;
  aliyunAccessKeySecret: string;
  tencentSecretId: string;
  tencentSecretKey: string;
  /** TENCENT_SMS_APP_ID: the SmsSdkAppId of the SMS application */
  tencentSmsAppId: string;
}

export interface PaySettings {
  alipay: { appId: string; privateKey: string; publicKey: string; gateway: string };
  wechat: { mchId: string; appId: string; apiV3Key: string; privateKey: string; serial: string; platformKey: string; platformSerial: string; baseUrl: string };
}

export interface MemberLimits {
  chatBurst: Window;
  chatSustained: Window;
  sharesBurst: Window;
  sharesSustained: Window;
  phoneLookupsBurst: Window;
  phoneLookupsSustained: Window;
  chatSearches: Window;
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
  chatSearches: { max: 0, windowMs: MINUTE },
  notices: { max: 0, windowMs: HOUR },
};

export const SYNCHRONOUS_COMMITS = ['on', 'off', 'local', 'remote_write', 'remote_apply'] as const;
export type SynchronousCommit = (typeof SYNCHRONOUS_COMMITS)[number];

export const CHAT_DELIVERIES = ['process', 'postgres', 'redis'] as const;
export type ChatDeliveryKind = (typeof CHAT_DELIVERIES)[number];

/** The Vite build output next to this server in the repository. */
export const defaultAppDir = path.resolve(import.meta.dirname, '../../app/dist');
export const defaultConsoleDir = path.resolve(import.meta.dirname, '../../console/dist');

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
  // an outside service's address: http(s) only (http for a private gateway or a test double)
  const oauthUrl = (name: string, d: string) => {
    if (!set(name)) return d;
    const v = env[name]!.trim().replace(/\/+$/, '');
    if (/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(v)) return v;
    problems.push(`${name} must be an http(s) address such as ${d} (got "${env[name]}")`);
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

  const choice = <T extends string>(name: string, allowed: readonly T[]): T => {
    const asked = (env[name] ?? '').trim().toLowerCase() as T;
    if (!asked) return allowed[0];
    if (allowed.includes(asked)) return asked;
    problems.push(`${name} must be one of ${allowed.join(', ')} (got "${env[name]}")`);
    return allowed[0];
  };
  const endpoint = (name: string) => {
    const v = (env[name] ?? '').trim().replace(/\/+$/, '');
    if (v && !/^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)) problems.push(`${name} must be a host such as sms.tencentcloudapi.com, with an optional port and http:// or https:// (got "${env[name]}")`);
    return v;
  };
  const secret = (name: string) => (env[name] ?? '').trim();
  const cloud: CloudSettings = {
    smsProvider: choice('SMS_PROVIDER', SMS_PROVIDERS),
    smsSignName: (env.SMS_SIGN_NAME ?? '').trim(),
    smsTemplate: (env.SMS_TEMPLATE ?? '').trim(),
    smsEndpoint: endpoint('SMS_ENDPOINT'),
    ocrProvider: choice('OCR_PROVIDER', OCR_PROVIDERS),
    ocrEndpoint: endpoint('OCR_ENDPOINT'),
    aliyunAccessKeyId: secret('ALIYUN_ACCESS_KEY_ID'),
    aliyunAccessKeySecret: secret('ALIYUN_ACCESS_KEY_SECRET'),
    tencentSecretId: secret('TENCENT_SECRET_ID'),
    tencentSecretKey: secret('TENCENT_SECRET_KEY'),
    tencentSmsAppId: (env.TENCENT_SMS_APP_ID ?? '').trim(),
  };

  const settings: Settings = {
    host,
    port,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || dataDir),
    databaseUrl,
    redisUrl,
    chatDelivery,
    databasePool: poolSize(env, problems),
    databaseSynchronousCommit: synchronousCommit(env, problems),
    drainSeconds: set('DRAIN_SECONDS') ? num('DRAIN_SECONDS', 5) : undefined,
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
      chatSearches: { max: num('LIMIT_CHAT_SEARCHES_PER_MINUTE', 30), windowMs: MINUTE },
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
    backups: {
      dir: set('BACKUP_DIR') ? path.resolve(env.BACKUP_DIR!) : undefined,
      everyHours: backupHours(num('BACKUP_EVERY_HOURS', 24), problems),
      keep: Math.max(1, Math.floor(num('BACKUP_KEEP', 7))),
    },
    log: bool('LOG', true),
    seed: bool('SEED', true),
    reviewDelayMs: num('REVIEW_DELAY_S', 5) * 1000,
    reviewAuto: bool('REVIEW_AUTO', true),
    demoPassword: env.DEMO_PASSWORD || 'orvane123',
    cloud,
    pay: paySettings(env, problems),
    console: {
      dir: path.resolve(env.CONSOLE_DIR || defaultConsoleDir),
      idleMs: num('CONSOLE_IDLE_MINUTES', 30) * MINUTE,
      signInPerAddress: num('LIMIT_CONSOLE_SIGNIN_PER_ADDRESS', 20),
    },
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
    ...mapAndReview(env, num, bool('STANDINS', true), problems),
    oauth: {
      wechat: { appId: env.WECHAT_APP_ID?.trim() ?? '', appSecret: env.WECHAT_APP_SECRET ?? '', apiBase: oauthUrl('WECHAT_API_BASE', 'https://api.weixin.qq.com') },
      qq: { appId: env.QQ_APP_ID?.trim() ?? '', appKey: env.QQ_APP_KEY ?? '', apiBase: oauthUrl('QQ_API_BASE', 'https://graph.qq.com') },
      apple: { clientId: env.APPLE_CLIENT_ID?.trim() ?? '', keysUrl: oauthUrl('APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys') },
    },
    metricsToken: (env.METRICS_TOKEN ?? '').trim(),
    dataCopy: { keepMs: num('DATA_COPY_KEEP_DAYS', 3) * 24 * HOUR, linkTtlMs: num('DATA_COPY_LINK_MINUTES', 60) * MINUTE },
    secrets: {
      imAppKey: env.IM_APP_KEY ?? '',
      imAppSecret: env.IM_APP_SECRET ?? '',
      smsKey: env.SMS_KEY ?? '',
      payNotifyKey: env.PAY_NOTIFY_KEY ?? '',
      privateLinkKey: env.PRIVATE_LINK_KEY ?? '',
      codeKey: env.CODE_KEY ? createHash('sha256').update(env.CODE_KEY).digest('hex') : '',
    },
  };
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.push.subject)) problems.push(`PUSH_SUBJECT must be a mailto: or https: address of the operator (got "${settings.push.subject}")`);
  if (problems.length) throw new SettingsError(problems.join('\n'));
  return settings;
}

/** Hours between scheduled backups: a fraction is fine, none at all is no schedule. */
function backupHours(hours: number, problems: string[]): number {
  if (hours > 0) return hours;
  problems.push('BACKUP_EVERY_HOURS must be more than 0 (unset BACKUP_DIR to make no scheduled backups)');
  return 24;
}

/** The map and review settings (MAP_*, LIMIT_MAP_*, REVIEW_PROVIDER, ALIYUN_*). */
function mapAndReview(env: NodeJS.ProcessEnv, num: (name: string, d: number) => number, standins: boolean, problems: string[]): Pick<Settings, 'map' | 'review'> {
  const base = (env.MAP_BASE || 'https://restapi.amap.com').trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(base)) problems.push(`MAP_BASE must be an http(s) address such as https://restapi.amap.com (got "${env.MAP_BASE}")`);
  let provider: ReviewProvider = standins ? 'standin' : 'manual';
  if (env.REVIEW_PROVIDER) {
    const asked = env.REVIEW_PROVIDER.trim().toLowerCase() as ReviewProvider;
    if (REVIEW_PROVIDERS.includes(asked)) provider = asked;
    else problems.push(`REVIEW_PROVIDER must be one of ${REVIEW_PROVIDERS.join(', ')} (got "${env.REVIEW_PROVIDER}")`);
  }
  const endpoint = (env.ALIYUN_GREEN_ENDPOINT || 'green-cip.cn-shanghai.aliyuncs.com').trim().replace(/\/+$/, '');
  if (!/^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(endpoint)) problems.push(`ALIYUN_GREEN_ENDPOINT must be a host such as green-cip.cn-shanghai.aliyuncs.com, or an http(s) address of one (got "${env.ALIYUN_GREEN_ENDPOINT}")`);
  return {
    map: {
      key: (env.MAP_KEY ?? '').trim(),
      secret: (env.MAP_SECRET ?? '').trim(),
      base,
      // the place chooser asks two or three lookups as it opens and one per search
      perMinute: { max: num('LIMIT_MAP_PER_MINUTE', 30), windowMs: MINUTE },
      perHour: { max: num('LIMIT_MAP_PER_HOUR', 300), windowMs: HOUR },
    },
    review: {
      provider,
      // the same cloud keys as Aliyun SMS
      aliyun: { endpoint, accessKeyId: (env.ALIYUN_ACCESS_KEY_ID ?? '').trim(), accessKeySecret: (env.ALIYUN_ACCESS_KEY_SECRET ?? '').trim() },
    },
  };
}

/**
 * Alipay's and WeChat Pay's settings. A key is PEM text (or Alipay's bare base64) or the path of a file
 * holding it; a path that cannot be read is named, its content never shown.
 */
function paySettings(env: NodeJS.ProcessEnv, problems: string[]): PaySettings {
  const text = (name: string) => env[name]?.trim() ?? '';
  const key = (name: string) => {
    const v = text(name);
    // a key's base64 is hundreds of characters; a path is short
    if (!v || v.includes('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(v)) return v;
    try {
      return readFileSync(v, 'utf8').trim();
    } catch (err) {
      problems.push(`${name} is neither a key nor a readable file (got the path "${v}": ${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
      return '';
    }
  };
  const address = (name: string, d: string) => {
    const v = text(name).replace(/\/+$/, '') || d;
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(v)) problems.push(`${name} must be an http(s) address such as ${d} (got "${v}")`);
    return v;
  };
  const apiV3Key = text('WECHATPAY_API_V3_KEY');
  if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) problems.push('WECHATPAY_API_V3_KEY must be the 32 characters of the API v3 key set in the WeChat Pay merchant platform (the value is not shown)');
  return {
    alipay: {
      appId: text('ALIPAY_APP_ID'),
      privateKey: key('ALIPAY_PRIVATE_KEY'),
      publicKey: key('ALIPAY_PUBLIC_KEY'),
      gateway: address('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    wechat: {
      mchId: text('WECHATPAY_MCH_ID'),
      appId: text('WECHATPAY_APP_ID'),
      apiV3Key,
      privateKey: key('WECHATPAY_PRIVATE_KEY'),
      serial: text('WECHATPAY_SERIAL'),
      platformKey: key('WECHATPAY_PLATFORM_KEY'),
      platformSerial: text('WECHATPAY_PLATFORM_SERIAL'),
      baseUrl: address('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    },
  };
}

/** DATABASE_POOL: a whole number of connections, at least 1. */
function poolSize(env: NodeJS.ProcessEnv, problems: string[]): number {
  const v = (env.DATABASE_POOL ?? '').trim();
  if (!v) return 10;
  if (/^\d{1,4}$/.test(v) && Number(v) >= 1) return Number(v);
  problems.push(`DATABASE_POOL must be a whole number of connections of 1 or more (got "${env.DATABASE_POOL}")`);
  return 10;
}

/** DATABASE_SYNCHRONOUS_COMMIT: one of PostgreSQL's own values of synchronous_commit. */
function synchronousCommit(env: NodeJS.ProcessEnv, problems: string[]): SynchronousCommit {
  const v = (env.DATABASE_SYNCHRONOUS_COMMIT ?? '').trim().toLowerCase();
  if (!v) return 'on';
  if ((SYNCHRONOUS_COMMITS as readonly string[]).includes(v)) return v as SynchronousCommit;
  problems.push(`DATABASE_SYNCHRONOUS_COMMIT must be one of ${SYNCHRONOUS_COMMITS.join(', ')} (got "${env.DATABASE_SYNCHRONOUS_COMMIT}")`);
  return 'on';
}

/** An IP address, or a host name of letters, digits, dots and dashes (what `listen` can resolve). */
const isListenHost = (host: string) => net.isIP(host) !== 0 || /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(host);

/** Settings for tests: a given data folder, no app, no log, no seed and no request or member limits unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  const noLimit = { perAddress: 0, overall: 0 };
  const base = readSettings({});
  // no test app looks for notices to push unless its test asks
  const push = { ...base.push, noticePollMs: 0 };
  return { ...base, dataDir, filesDir: over.filesDir ?? dataDir, appDir: undefined, console: { ...base.console, dir: undefined, signInPerAddress: 0 }, log: false, seed: false, port: 0, limits: { codes: noLimit, signIn: noLimit }, memberLimits: NO_MEMBER_LIMITS, push, ...over };
}
