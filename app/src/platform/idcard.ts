import type { IdCardRecognition } from '@orvane/protocol';
import { browserMedia, isCancel } from './media.ts';
import { standinPost } from './standinFetch.ts';
import { browserUi } from './ui.ts';

export type IdCardSide = 'front' | 'back';

/** What the recognition plug-in answers: code 200 with the photograph (base64, no data: prefix) and the fields it read. */
export interface IdCardScan {
  code: number;
  message?: string;
  image?: string;
  fields?: IdCardRecognition;
}

/** ID-card recognition: photograph one side of a card and read it. Never rejects: a cancel or failure is a code other than 200. */
export interface IdCardService {
  scan(side: IdCardSide, options?: { autoCapture?: boolean }): Promise<IdCardScan>;
}

const dataUrlOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });

/**
 * A browser has no recognition plug-in: the member takes the photo with the camera or picks it, and
 * the server's recognition stand-in reads it.
 */
export const browserIdCard: IdCardService = {
  async scan(side) {
    let picked;
    try {
      [picked] = await browserMedia.chooseImage({ count: 1 });
    } catch (err) {
      return { code: isCancel(err) ? 0 : -1, message: isCancel(err) ? 'cancel' : 'chooser failed' };
    }
    if (!picked) return { code: 0, message: 'cancel' };
    browserUi.showLoading('识别中');
    try {
      const image = (await dataUrlOf(picked.file)).replace(/^data:[^,]*,/, '');
      const fields = await standinPost<IdCardRecognition>('ocr/idcard', { side, image });
      return { code: 200, image, fields };
    } catch (err) {
      return { code: -1, message: err instanceof Error ? err.message : String(err) };
    } finally {
      browserUi.hideLoading();
    }
  },
};
