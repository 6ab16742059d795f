import type { App } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { AppConfig } from '@/config/app-config.ts';
import { platform, type SystemInfo } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { chunk, formatDate, getBrowse, getDistance, getTermOfValidity, getTime, getTimeMin } from '@/utils/format.ts';
import { globalData, hideLoading, loading, navBack, navTo, previewImage, toast } from '@/utils/global.ts';

/** `$util` of templates. */
export const $util = { formatDate, chunk };
/** The display filters, as template helpers. */
export const filters = { getTime, getTimeMin, getTermOfValidity, getBrowse, getDistance };

let snapshot: SystemInfo | null = null;
/** The device's system information as taken at start. */
export const systemInfo = (): SystemInfo => (snapshot ??= platform.system.info());

/** Forgets the snapshot, so the next read takes the installed service's values: for tests. */
export function resetSystemInfo(): void {
  snapshot = null;
}

/**
 * The app-wide values, also as template globals; modules import them from their own files.
 * (`IM` is added by the chat service.)
 */
export function installGlobals(app: App): void {
  const g = app.config.globalProperties;
  Object.assign(g, {
    $apis,
    $util,
    $filters: filters,
    $toast: toast,
    $loading: loading,
    $hideLoading: hideLoading,
    $navTo: navTo,
    $navBack: navBack,
    $previewImage: previewImage,
    systemInfo: systemInfo(),
    loadText: AppConfig.loadText,
    uploadHost: AppConfig.uploadHost,
    Alipay: AppConfig.alipay,
    globalData: { ...globalData, $apis },
  });
  Object.defineProperty(g, '$store', { get: () => useAppStore() });
}
