import { UPLOAD_PATH } from '@orvane/protocol';

/** Texts of a paged list's load-more footer, by footer state. */
export interface LoadText {
  loadmore: string;
  loading: string;
  nomore: string;
}

export interface AppEnvironment {
  /** backend origin (scheme, host, port) */
  host: string;
  /** upload endpoint: host + "/base/uploadImg" */
  uploadHost: string;
  /** path prefix after host for API calls */
  v: string;
  /** app key of the chat service */
  imKey: string;
  loadText: LoadText;
  alipay: { authInfo: string };
}

export interface AppConfigRecord {
  test: AppEnvironment;
  dist: AppEnvironment;
}

// Demo values that work against the local backend's stand-ins; a real build passes its own (VITE_*).
const DEMO_IM_KEY = 'orvanedemo001';
const DEMO_ALIPAY_AUTH_INFO = [
  'apiname=com.alipay.account.auth',
  'app_id=2021000000000000',
  'app_name=mc',
  'auth_type=AUTHACCOUNT',
  'biz_type=openservice',
  'methodname=alipay.open.auth.sdk.code.get',
  'pid=2088000000000000',
  'product_id=APP_FAST_LOGIN',
  'scope=kuaijie',
  'sign_type=RSA2',
  'target_id=orvane-demo',
  `sign=${'A'.repeat(343)}=`,
].join('&');

function pageOrigin(): string {
  // the config is read in the browser and under happy-dom; both have a location
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

/** The settings of a build, from its `VITE_*` values; demo values where none is given. */
export function appEnvironment(env: ImportMetaEnv): AppEnvironment {
  const host = (env.VITE_HOST || pageOrigin()).replace(/\/$/, '');
  return {
    host,
    uploadHost: host + UPLOAD_PATH,
    v: '',
    imKey: env.VITE_IM_KEY || DEMO_IM_KEY,
    loadText: { loadmore: '轻轻上拉或点击加载', loading: '努力加载中', nomore: '没有更多啦' },
    alipay: { authInfo: env.VITE_ALIPAY_AUTH_INFO || DEMO_ALIPAY_AUTH_INFO },
  };
}

const built = appEnvironment(import.meta.env);

/** Both environments carry the same values in this build; the app runs with `dist`. */
export const AppConfigs: AppConfigRecord = { test: built, dist: { ...built } };

export const AppConfig: AppEnvironment = AppConfigs.dist;

/** base URL of API calls */
export const apiBase = () => AppConfig.host + AppConfig.v;
