/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** backend origin; empty: the page's own origin */
  readonly VITE_HOST?: string;
  readonly VITE_IM_KEY?: string;
  readonly VITE_ALIPAY_AUTH_INFO?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
