import { shallowRef } from 'vue';
import { DataCopyStatus, type DataCopyState } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { platform } from '@/platform/index.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { session } from '@/utils/session.ts';

export const COPY_TEXTS = {
  ask: '下载我的数据',
  preparing: '正在准备…',
  download: '下载数据副本',
  saved: '数据副本已保存',
  failed: '数据副本生成失败，请重新申请',
  downloadFailed: '下载失败，请重试',
  keptUntil: (at: number) => `副本保留至 ${new Date(at).toLocaleString('zh-CN', { hour12: false })}`,
} as const;

export const COPY_FILE_NAME = 'orvane-data.zip';
/** how often a copy being prepared is looked at while the screen shows */
export const POLL_MS = 5000;

/** The member's copy of their data: ask for one, follow it while it is prepared, download it when ready. */
export function useDataCopy() {
  const copy = shallowRef<DataCopyState | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let showing = false;

  function poll() {
    clearTimeout(timer);
    if (showing && copy.value?.status === DataCopyStatus.preparing) timer = setTimeout(() => void load(), POLL_MS);
  }

  async function load(): Promise<void> {
    try {
      copy.value = (await userApi.queryDataCopy()).data;
    } catch (failure) {
      console.debug('data copy state not loaded', failure);
    }
    poll();
  }

  function show() {
    showing = true;
    return load();
  }

  function hide() {
    showing = false;
    clearTimeout(timer);
  }

  async function ask(): Promise<void> {
    try {
      copy.value = (await userApi.requestDataCopy()).data;
    } catch (failure) {
      // the HTTP client has shown why (one a day)
      console.debug('data copy refused', failure);
      return;
    }
    poll();
  }

  async function download(): Promise<void> {
    // the link lives a short while: a fresh one each time
    await load();
    const url = copy.value?.url;
    if (!url) return;
    const token = session.token();
    loading();
    try {
      const zip = await platform.album.download(url, token ? { Authorization: `Bearer ${token}` } : undefined);
      await platform.album.save(zip, COPY_FILE_NAME);
    } catch (failure) {
      hideLoading();
      console.debug('data copy not downloaded', failure);
      return toast(COPY_TEXTS.downloadFailed);
    }
    hideLoading();
    toast(COPY_TEXTS.saved);
  }

  return { copy, show, hide, load, ask, download };
}
