import type { ComposerForm, Label } from '@orvane/protocol';
import { ROUTES } from '@/config/screens.ts';
import type { VideoCropSettings } from '@/platform/index.ts';

// The composer's fixed rules: ratios, video settings, pickers, texts, the empty form.

/** Ratio table: name shown, and the size in pixels each chosen picture is cropped to. */
export const RATIOS = [
  { name: '1:1', width: 750, height: 750 },
  { name: '3:4', width: 750, height: 1000 },
  { name: '4:3', width: 1000, height: 750 },
] as const;

/** The ratio a picture of `width` × `height` was cropped to, as an index of `RATIOS`, or null. */
export function ratioOf(width: number, height: number): number | null {
  if (!(width > 0 && height > 0)) return null;
  const r = width / height;
  if (r === 1) return 0;
  if (r > 0.7 && r < 0.8) return 1;
  if (r > 1.3 && r < 1.4) return 2;
  return null;
}

/** What the video crop-and-compress is asked for. */
export const VIDEO_SETTINGS: VideoCropSettings = {
  resolution: '',
  mode: 'scale',
  showModeSwitch: true,
  quality: 'ssd',
  ratio: '9/16',
  minDuration: 2000,
  maxDuration: 0,
  codec: 2,
  keyFrameInterval: '5',
  frameRate: '25',
  saveToAlbum: false,
};

export const PICKERS = {
  category: { event: 'typeChange', route: ROUTES.types, field: 'dynamicClassificationId', caption: '分类' },
  topic: { event: 'topicChange', route: ROUTES.topic, field: 'lableId1', caption: '话题' },
  tag: { event: 'tagChange', route: ROUTES.tag, field: 'lableId2', caption: '标签' },
} as const;
export type PickerKind = keyof typeof PICKERS;

/** What a picker answers with just before it goes back. */
export interface PickerAnswer {
  type: 'success' | 'cancel';
  data: Label | Record<string, never>;
}

export const UPLOAD_FAILED_TEXT = '图片上传异常，请稍后重试';
export const LEAVE_DELAY_MS = 800;
export const PLACE_CAPTION = '位置';
/** the media menu: index 0 a video, 1 pictures */
export const MEDIA_MENU = ['发布视频', '发布图片'];

/** the member backed out of a chooser: nothing to tell */
export const cancelled = (err: unknown) => typeof err === 'object' && err !== null && /:fail cancel$/.test(String((err as { errMsg?: unknown }).errMsg));

/** degrees as the backend keeps them: plain decimals, at most six places (about 0.1 m) */
export const coordinate = (degrees: number): string => String(Number(degrees.toFixed(6)));

export const isLocal = (v: string) => !!v && !v.startsWith('http');

export const emptyForm = (): ComposerForm => ({
  address: '',
  content: '',
  cover: '',
  dynamicClassificationId: '',
  id: '',
  lableId1: '',
  lableId2: '',
  lat: '',
  lon: '',
  name: '',
  publishType: 1,
  second: '',
  type: 1,
  url: '',
});
