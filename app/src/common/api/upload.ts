import type { Envelope } from '@orvane/protocol';
import { Code, PRIVATE_UPLOAD_PATH } from '@orvane/protocol';
import { AppConfig } from '@/config/app-config.ts';
import { platform, type UploadProgress } from '@/platform/index.ts';
import { session } from '@/utils/session.ts';

export const UPLOAD_TIMEOUT_MS = 60000;
export const UPLOAD_FAILED_TEXT = '上传失败，请稍后重试';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Files to the backend; the envelope's `data` is the stored file's URL. */
export const uploadApi = {
  /**
   * Sends the file (a File/Blob or a blob: URL) as multipart field "file". Completes with the envelope
   * when the backend stored it; a refusal (code other than 200, no URL, or a body that is not an envelope)
   * is toasted and fails with the envelope, a transport failure fails with the platform's record.
   */
  async upload(file: string | Blob, onProgress?: (p: UploadProgress) => void, url = AppConfig.uploadHost): Promise<Envelope<string>> {
    const token = session.token();
    let result;
    try {
      result = await platform.upload.uploadFile({
        url,
        file,
        name: 'file',
        header: { Authorization: `Bearer ${token}` },
        timeout: UPLOAD_TIMEOUT_MS,
        onProgress,
      });
    } catch (failure) {
      platform.ui.hideLoading();
      platform.ui.toast({ message: UPLOAD_FAILED_TEXT });
      throw failure;
    }
    platform.ui.hideLoading();
    const body = parse(result.data);
    const envelope = typeof body === 'object' && body !== null && 'code' in body ? (body as Envelope<string>) : null;
    if (!envelope || envelope.code !== Code.ok || typeof envelope.data !== 'string' || !envelope.data) {
      // a refusal names its reason; a "success" without a URL is no reason to show
      const msg = (envelope && envelope.code !== Code.ok && envelope.msg) || UPLOAD_FAILED_TEXT;
      platform.ui.toast({ message: msg });
      throw envelope ?? { code: -1, msg, data: result.data };
    }
    return envelope;
  },
  /** ID cards, licences and face photos: kept apart from public files; `data` is an expiring link for the owner only */
  uploadPrivate: (file: string | Blob, onProgress?: (p: UploadProgress) => void) => uploadApi.upload(file, onProgress, AppConfig.host + PRIVATE_UPLOAD_PATH),
};

export type UploadApi = typeof uploadApi;
