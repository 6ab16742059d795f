import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/config/app-config.ts';
import { session } from '@/utils/session.ts';
import { createBackend, NETWORK_FAILURE, ok, refusal } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import { uploadApi, UPLOAD_FAILED_TEXT } from './upload.ts';

const URL_OF_FILE = 'http://127.0.0.1:8080/files/ab12.png';

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ completed: value }),
    (reason: unknown) => ({ failed: reason }),
  );

describe('UploadApi', () => {
  it('sends the file as "file" to the upload endpoint with the login token, reports progress and gives the envelope', async () => {
    const backend = createBackend()
      .onUpload(() => JSON.stringify(ok(URL_OF_FILE)))
      .install();
    session.begin({ token: 'tok-3', id: 3 });
    const progress: number[] = [];
    devices().ui.showLoading('上传中');

    const res = await uploadApi.upload('blob:picked-1', (p) => progress.push(p.progress));

    expect(res).toEqual({ code: 200, msg: 'success', data: URL_OF_FILE });
    expect(backend.uploads).toEqual([{ url: AppConfig.uploadHost, headers: { Authorization: 'Bearer tok-3' }, file: 'blob:picked-1', name: 'file' }]);
    expect(AppConfig.uploadHost).toBe(`${AppConfig.host}/base/uploadImg`);
    expect(progress).toEqual([50, 100]);
    expect(devices().ui.loadingUp).toBe(false);
  });

  it('sends "Bearer " alone when signed out', async () => {
    const backend = createBackend().install();
    await uploadApi.upload('blob:x');
    expect(backend.uploads[0].headers).toEqual({ Authorization: 'Bearer ' });
  });

  it.each([
    ['a refusal', JSON.stringify(refusal('只能上传图片、视频或音频文件')), '只能上传图片、视频或音频文件', { code: 400, msg: '只能上传图片、视频或音频文件', data: null }],
    ['a login code', JSON.stringify(refusal('请登陆后操作', 600)), '请登陆后操作', { code: 600, msg: '请登陆后操作', data: null }],
    ['success without a URL', JSON.stringify({ code: 200, msg: 'success', data: null }), UPLOAD_FAILED_TEXT, { code: 200, msg: 'success', data: null }],
    ['a body that is not JSON', '<html>413 Request Entity Too Large</html>', UPLOAD_FAILED_TEXT, expect.objectContaining({ code: -1 })],
    ['JSON that is no envelope', '"stored"', UPLOAD_FAILED_TEXT, expect.objectContaining({ code: -1 })],
  ])('fails on %s and toasts why', async (_name, body, toast, reason) => {
    createBackend()
      .onUpload(() => body)
      .install();
    expect(await outcome(uploadApi.upload('blob:x'))).toEqual({ failed: reason });
    expect(devices().ui.toasts).toEqual([toast]);
  });

  it('fails with the platform record when the upload does not get through', async () => {
    createBackend()
      .onUpload(() => NETWORK_FAILURE)
      .install();
    devices().ui.showLoading();
    expect(await outcome(uploadApi.upload('blob:x'))).toEqual({ failed: { errMsg: 'uploadFile:fail network' } });
    expect(devices().ui.loadingUp).toBe(false);
    expect(devices().ui.toasts).toEqual([UPLOAD_FAILED_TEXT]);
  });
});
