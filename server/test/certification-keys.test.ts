/*
 * Checks where the signing keys for payment notifications and private links come from: kept with
 * the data directory when the settings give none, and taken from the settings when they do.
 * Several apps are started on one directory to play a second process or a restart, and a private
 * link signed by one is opened through another. The apps and directories are listed as they are
 * made, so that afterEach can clear them up even when a test fails.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVATE_UPLOAD_PATH } from '@orvane/protocol';
import { buildApp, type BuiltApp } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import { addMember, settingsFor, tmpDataDir } from './helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const dirs: string[] = [];
const open: BuiltApp[] = [];
// Apps are closed before their directories are deleted, since they may still be using the files.
// splice(0) empties the lists, so the next test does not close or delete the same things again.
afterEach(async () => {
  for (const b of open.splice(0)) await b.app.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The given secrets are spread last and so override those of settingsFor; with none given, the app
 * finds its keys by itself.
 */
async function start(dataDir: string, secrets: Partial<Settings['secrets']> = {}): Promise<BuiltApp> {
  const base = await settingsFor(dataDir);
  const built = await buildApp({ ...base, secrets: { ...base.secrets, ...secrets } });
  await built.app.ready();
  open.push(built);
  return built;
}

async function privateUpload(b: BuiltApp, token: string): Promise<string> {
  const boundary = 'xkeys';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await b.app.inject({ method: 'POST', url: PRIVATE_UPLOAD_PATH, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload });
  // The scheme and host are cut off so that the link can be opened through another app's inject.
  return (res.json() as { data: string }).data.replace(/^https?:\/\/[^/]+/, '');
}

describe('signing keys of payments and private links', () => {
  it('unset, they are made once and kept with the data: a private link still opens after a restart, and two processes agree', async () => {
    const dir = tmpDataDir();
    dirs.push(dir);
    const first = await start(dir);
    const second = await start(dir);
    expect(first.ctx.settings.secrets.privateLinkKey).toMatch(/^[0-9a-f]{64}$/);
    expect(second.ctx.settings.secrets).toMatchObject({ privateLinkKey: first.ctx.settings.secrets.privateLinkKey, payNotifyKey: first.ctx.settings.secrets.payNotifyKey });
    // The two purposes must not share one key.
    expect(first.ctx.settings.secrets.payNotifyKey).not.toBe(first.ctx.settings.secrets.privateLinkKey);

    const member = await addMember(first);
    const link = await privateUpload(first, member.token);
    expect((await second.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    await first.app.close();
    // Already closed above, so it is taken out of the list that afterEach closes.
    open.splice(open.indexOf(first), 1);
    const restarted = await start(dir);
    expect((await restarted.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
  });

  it('a key in the settings takes precedence over the kept one', async () => {
    const dir = tmpDataDir();
    dirs.push(dir);
    const kept = await start(dir);
    const member = await addMember(kept);
    const link = await privateUpload(kept, member.token);
    const set = await start(dir, { privateLinkKey: 'operator-set-link-key', payNotifyKey: 'operator-set-pay-key' });
    expect(set.ctx.settings.secrets).toMatchObject({ privateLinkKey: 'operator-set-link-key', payNotifyKey: 'operator-set-pay-key' });
    // signed with the kept key, the old link no longer opens
    expect((await set.app.inject({ method: 'GET', url: link })).statusCode).toBe(403);
  });
});
