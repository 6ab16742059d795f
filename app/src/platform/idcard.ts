import type { IdCardRecognition } from '@orvane/protocol';
import { isCancel } from './mediaCancel.ts';
import { browserUi } from './ui.ts';

export type IdCardSide = 'front' | 'back';

/** What the recognition plug-in answers: code 200 with the photograph (base64, no data: prefix) and the fields it read. */
export interface IdCardScan {
  code: number;
  message?: string;
  image?: string;
  fields?: IdCardRecognition;
  /** the member has been told why already (the server's refusal, toasted by the HTTP client) */
  told?: boolean;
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

/** How the browser's recognition gets the photograph of a side: null when the member gave none. */
export type IdCardCapture = (side: IdCardSide) => Promise<Blob | null>;

/**
 * How the browser's recognition reads a photographed side (base64, no data: prefix): the server's
 * recognition. It rejects only once the member has been told why.
 */
export type IdCardReader = (side: IdCardSide, image: string) => Promise<IdCardRecognition>;

/**
 * A browser has no recognition plug-in: `capture` gets the photo (the app's camera screen, or a picked
 * picture), and `read` hands it to the server's recognition (its stand-in or the provider it is set up with).
 * Both come from the app, which stands on the platform and not the other way round.
 */
export function browserIdCardOf(capture: IdCardCapture, read: IdCardReader): IdCardService {
  return {
    async scan(side) {
      let picture;
      try {
        picture = await capture(side);
      } catch (err) {
        return { code: isCancel(err) ? 0 : -1, message: isCancel(err) ? 'cancel' : 'capture failed' };
      }
      if (!picture) return { code: 0, message: 'cancel' };
      browserUi.showLoading('识别中');
      try {
        let image;
        try {
          image = (await dataUrlOf(picture)).replace(/^data:[^,]*,/, '');
        } catch (err) {
          return { code: -1, message: err instanceof Error ? err.message : String(err) };
        }
        try {
          return { code: 200, image, fields: await read(side, image) };
        } catch (err) {
          // the reader has told the member the reason (the server's refusal, or the network) before failing
          const message = typeof err === 'object' && err !== null && 'msg' in err ? String(err.msg) : String(err);
          return { code: -1, message, told: true };
        }
      } finally {
        browserUi.hideLoading();
      }
    },
  };
}

/** Until the app hands the browser its camera and its reader (at launch): no card is read. */
export const unsetIdCard: IdCardService = {
  scan: () => Promise.resolve({ code: -1, message: 'ID-card recognition is not set up' }),
};
