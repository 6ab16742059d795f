import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataCopyStatus, type DataCopyState } from '@orvane/protocol';
import { createBackend, mountScreen, ok, refusal, settle, toastsShown } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { profileOf } from '../shared/fixtures.ts';
import { COPY_FILE_NAME, COPY_TEXTS, POLL_MS } from './useDataCopy.ts';

const SECURITY = '/pages/user/accountSecurity/accountSecurity';
const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const LINK = 'http://localhost/data-copy/0123456789abcdef0123456789abcdef.zip?e=1&s=x';
const none: DataCopyState = { status: DataCopyStatus.none, url: null, linkExpiresAt: null, expiresAt: null, nextRequestAt: null };
const preparing: DataCopyState = { ...none, status: DataCopyStatus.preparing, nextRequestAt: Date.now() + 86_400_000 };
const ready: DataCopyState = { ...preparing, status: DataCopyStatus.ready, url: LINK, linkExpiresAt: Date.now() + 3_600_000, expiresAt: Date.now() + 3 * 86_400_000 };

/** A backend whose copy moves through `states` one query at a time (the last one stays). */
function copyBackend(states: DataCopyState[], ask: () => ReturnType<typeof ok> | ReturnType<typeof refusal> = () => ok(preparing)) {
  let i = 0;
  return createBackend()
    .on('/api/user/queryMyInfo', () => ok(profileOf()))
    .on('/api/user/queryDataCopy', () => ok(states[Math.min(i++, states.length - 1)]))
    .on('/api/user/requestDataCopy', ask);
}

afterEach(() => vi.useRealTimers());

describe('下载我的数据', () => {
  it('asks for a copy with a real button, shows "正在准备…" while it is prepared, then a download button', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = copyBackend([none, preparing, ready]);
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    const button = app.find('button[data-copy="ask"]')!;
    expect(button.textContent).toBe(COPY_TEXTS.ask);
    await app.tap('button[data-copy="ask"]');
    await settle();
    expect(backend.sent('/api/user/requestDataCopy')).toHaveLength(1);
    expect(app.find('[data-copy="preparing"]')!.textContent).toBe('正在准备…');
    expect(app.find('[data-copy="preparing"]')!.getAttribute('role')).toBe('status');
    expect(app.find('button[data-copy="ask"]')).toBeNull();
    // looked at again while the screen shows, until it is ready
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(app.find('[data-copy="preparing"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(app.find('button[data-copy="download"]')!.textContent).toBe(COPY_TEXTS.download);
    const asked = backend.sent('/api/user/queryDataCopy').length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(backend.sent('/api/user/queryDataCopy')).toHaveLength(asked);
  });

  it('downloads a ready copy with a fresh link and the member’s token, and saves it as a zip', async () => {
    const app = await mountScreen(SECURITY, { backend: copyBackend([ready]), storage: SIGNED_IN });
    const album = devices().album as unknown as { downloads: string[]; saved: string[]; downloadFails: boolean };
    const fetched = vi.spyOn(devices().album, 'download');
    await app.tap('button[data-copy="download"]');
    await settle();
    expect(fetched).toHaveBeenCalledWith(LINK, { Authorization: 'Bearer t' });
    expect(album.saved).toEqual([COPY_FILE_NAME]);
    expect(toastsShown()).toContain(COPY_TEXTS.saved);

    album.downloadFails = true;
    await app.tap('button[data-copy="download"]');
    await settle();
    expect(toastsShown()).toContain(COPY_TEXTS.downloadFailed);
  });

  it('a second request the same day shows the server’s reason and keeps the button', async () => {
    const backend = copyBackend([none], () => refusal('每天只能申请一次数据副本，请明天再试'));
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    await app.tap('button[data-copy="ask"]');
    await settle();
    expect(toastsShown()).toContain('每天只能申请一次数据副本，请明天再试');
    expect(app.find('button[data-copy="ask"]')).not.toBeNull();
  });
});
