import { authenticateOps, type IdCardRecognition } from '@orvane/protocol';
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

const chooseCardPicture: IdCardCapture = async () => {
  const { browserMedia } = await import('./media.ts');
  const [picked] = await browserMedia.chooseImage({ count: 1 });
  return picked?.file ?? null;
};

/**
 * A browser has no recognition plug-in: `capture` gets the photo (the app's camera screen, or a picked
 * picture), and the server's recognition (its stand-in or the provider it is set up with) reads it.
 */
export function browserIdCardOf(capture: IdCardCapture): IdCardService {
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
        let http;
        try {
          image = (await dataUrlOf(picture)).replace(/^data:[^,]*,/, '');
          // loaded here: the HTTP client itself stands on the platform
          ({ http } = await import('@/utils/http.ts'));
        } catch (err) {
          return { code: -1, message: err instanceof Error ? err.message : String(err) };
        }
        try {
          const { data: fields } = await http.call(authenticateOps.recognizeIdCard, { side, image });
          return { code: 200, image, fields };
        } catch (err) {
          // the HTTP client has toasted the reason (the server's refusal, or the network) before failing
          const message = typeof err === 'object' && err !== null && 'msg' in err ? String(err.msg) : String(err);
          return { code: -1, message, told: true };
        }
      } finally {
        browserUi.hideLoading();
      }
    },
  };
}

/** Without the app's camera screen (before the app is set up): a picked picture. */
export const browserIdCard = browserIdCardOf(chooseCardPicture);
