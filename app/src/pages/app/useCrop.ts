import { ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { events } from '@/utils/events.ts';
import { navBack, toast } from '@/utils/global.ts';

export const CROP_SUCCESS_EVENT = 'onCropSuccess';
export const CROP_FAILED_TEXT = '图片加载失败，请重试';
const DEFAULT_SIZE = 750;

/** A frame size from the route; one that is not a positive number keeps the default. */
const sizeOf = (v: unknown) => {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SIZE;
};

/**
 * The crop screen: the picture of the route in the cropping control with a `width` × `height` frame;
 * a crop is announced app-wide ("onCropSuccess" with the cropped picture's address), then the screen goes back.
 */
export function useCrop() {
  const url = ref('');
  const width = ref(DEFAULT_SIZE);
  const height = ref(DEFAULT_SIZE);

  async function open(query: Record<string, unknown>): Promise<void> {
    url.value = typeof query.url === 'string' ? query.url : '';
    width.value = sizeOf(query.width);
    height.value = sizeOf(query.height);
    try {
      const cropped = await platform.media.cropImage(url.value, { width: width.value, height: height.value });
      events.emit(CROP_SUCCESS_EVENT, cropped.path);
    } catch (err) {
      const cancelled = typeof err === 'object' && err !== null && /fail cancel$/.test(String((err as { errMsg?: unknown }).errMsg));
      if (!cancelled) {
        console.error('crop failed', err);
        toast(CROP_FAILED_TEXT);
      }
    }
    await navBack();
  }

  return { url, width, height, open };
}
