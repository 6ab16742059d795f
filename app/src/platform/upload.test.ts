/*
 * Drives browserUpload through a scripted request object instead of the network. FakeXhr takes the
 * place of the global XMLHttpRequest, records what the upload sets and sends, and publishes the
 * newest instance through a static field. Each test starts an upload, waits until a body has been
 * sent, then calls the handlers the upload installed to play the answer, progress or failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUpload, type UploadProgress } from './upload.ts';

/** Stands in for XMLHttpRequest: keeps what was sent and lets the test play the network's part. */
class FakeXhr {
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
  }
}

const request = (onProgress?: (p: UploadProgress) => void) =>
  browserUpload.uploadFile({
    url: 'http://h/base/uploadImg',
    file: new File(['png-bytes'], 'photo.png', { type: 'image/png' }),
    name: 'file',
    header: { Authorization: 'Bearer ' },
    timeout: 60000,
    onProgress,
  });

/**
 * uploadFile awaits the file's blob before it creates its request, so the request does not exist
 * yet when the call returns; hence the polling.
 */
const sent = async () => {
  await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy());
  return FakeXhr.last;
};

describe('browser upload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts the file in its field with the headers and time-out, reports progress and gives status and body', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const done = request((p) => progress.push(p.progress));
    const xhr = await sent();
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual(['POST', 'http://h/base/uploadImg', 60000, { Authorization: 'Bearer ' }]);
    expect((xhr.body!.get('file') as File).name).toBe('photo.png');
    // 1 of 3 bytes is 33.33 percent and is reported as 33; 3 of 3 gives 100.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 3, total: 3 });
    // An HTTP error status still resolves: the upload rejects only when no answer arrives, and
    // judging the status is left to the caller.
    xhr.status = 413;
    xhr.responseText = '{"code":400,"msg":"图片过大"}';
    xhr.onload!();
    expect(await done).toEqual({ statusCode: 413, data: '{"code":400,"msg":"图片过大"}' });
    expect(progress).toEqual([33, 100]);
  });

  it.each([
    ['ontimeout', 'uploadFile:fail timeout'],
    ['onerror', 'uploadFile:fail network'],
    ['onabort', 'uploadFile:fail abort'],
  ] as const)('fails with a record when the request ends by %s', async (event, errMsg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = request();
    const xhr = await sent();
    xhr[event]!();
    // The rejection is a plain record with errMsg, not an Error, so the whole object is compared.
    await expect(done).rejects.toEqual({ errMsg });
  });
});
