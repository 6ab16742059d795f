/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** backend origin; empty: the page's own origin */
  readonly VITE_HOST?: string;
  readonly VITE_MAP_KEY?: string;
  /** base URL of the map web service; empty: the backend's map stand-in */
  readonly VITE_MAP_BASE?: string;
  readonly VITE_IM_KEY?: string;
  readonly VITE_ALIPAY_AUTH_INFO?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
