import { h, ref } from 'vue';
import { Popup } from 'vant';

export type ImageSource = 'album' | 'camera';

/** Crop to the proportions of `width` × `height`; with `resize` (the default) the result has exactly that size. */
export interface CropOptions {
  width: number;
  height: number;
  resize?: boolean;
}

export interface ChooseImageOptions {
  /** most pictures to take (default 1); with `crop` each one is cropped in turn */
  count?: number;
  /** default both: the phone offers its camera and its album */
  sourceType?: ImageSource[];
  crop?: CropOptions;
}

export interface ChosenImage {
  /** a blob: address of the picture, usable as an <img> source and as an upload's file */
  path: string;
  file: Blob;
  name: string;
  size: number;
}

export interface MediaFailure {
  errMsg: string;
}

export interface ChooseVideoOptions {
  /** default both: the phone offers its camera and its album */
  sourceType?: ImageSource[];
  /** false: the file as recorded, without the phone's own compression (the browser never compresses) */
  compressed?: boolean;
  /** longest recording in seconds, where the phone records */
  maxDuration?: number;
}

export interface ChosenVideo {
  /** a blob: address of the video, usable as a <video> source and as an upload's file */
  path: string;
  file: Blob;
  name: string;
  size: number;
  /** seconds, 0 when unknown */
  duration: number;
  width: number;
  height: number;
}

/**
 * Pictures and videos from the phone's album or camera. Fails with "chooseImage:fail cancel"
 * ("chooseVideo:fail cancel") when the member backs out.
 */
export interface MediaService {
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>;
  chooseVideo(options?: ChooseVideoOptions): Promise<ChosenVideo>;
  /** width and height of a picture (a blob:, data: or http address); fails when it does not load */
  getImageInfo(path: string): Promise<{ width: number; height: number }>;
  /** the image-cropping control over one picture (a blob:, data: or http address); fails as cancelled when the member backs out */
  cropImage(path: string, crop: CropOptions): Promise<ChosenImage>;
}

// in a module of their own: callers that only tell a cancel from a failure need not load the choosers
import { isCancel } from './mediaCancel.ts';
import { mountSheet } from './mountSheet.ts';
export { CANCELLED, VIDEO_CANCELLED, isCancel } from './mediaCancel.ts';
const fail = (why: string): MediaFailure => ({ errMsg: `chooseImage:fail ${why}` });

/** The file inputs of a phone's browser: without `capture` the system offers camera and album itself. */
function pickFiles(count: number, sources: ImageSource[], kind: 'image' | 'video' = 'image'): Promise<File[]> {
  const failure = (why: string): MediaFailure => (kind === 'image' ? fail(why) : { errMsg: `chooseVideo:fail ${why}` });
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${kind}/*`;
    input.multiple = count > 1;
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].filter((f) => f.type.startsWith(`${kind}/`)).slice(0, count);
      input.remove();
      if (files.length) resolve(files);
      else reject(input.files?.length ? failure(`not a ${kind === 'image' ? 'picture' : 'video'}`) : failure('cancel'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(failure('cancel'));
    });
    input.click();
  });
}

/** Length and size of a video file, read by a video element; zeros when the browser cannot read it. */
export function videoMetadata(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (value: { duration: number; width: number; height: number }) => {
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    video.onloadedmetadata = () =>
      done({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => done({ duration: 0, width: 0, height: 0 });
    video.src = path;
  });
}

/** Size of the cropped result: the asked size, or the selection at the picture's own resolution. */
export function cropResultSize(crop: CropOptions, selection: { width: number; height: number }, imageScale: number) {
  if (crop.resize !== false) return { width: Math.round(crop.width), height: Math.round(crop.height) };
  const scale = imageScale > 0 ? 1 / imageScale : 1;
  return { width: Math.max(1, Math.round(selection.width * scale)), height: Math.max(1, Math.round(selection.height * scale)) };
}

const cropTemplate = (ratio: number) =>
  '<cropper-canvas background>' +
  '<cropper-image></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  `<cropper-selection initial-coverage="0.8" aspect-ratio="${ratio}" movable resizable>` +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

type Rect = { x: number; y: number; width: number; height: number };

/** True when `inner` (relative to the canvas) lies within `outer`, allowing a pixel of rounding. */
export const insideRect = (inner: Rect, outer: Rect): boolean =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** The largest rectangle of `ratio` within 90% of `outer`, centred in it. */
export function centredRect(outer: Rect, ratio: number): Rect {
  let width = outer.width * 0.9;
  let height = width / ratio;
  if (height > outer.height * 0.9) {
    height = outer.height * 0.9;
    width = height * ratio;
  }
  return { x: outer.x + (outer.width - width) / 2, y: outer.y + (outer.height - height) / 2, width, height };
}

type SelectionElement = Element & { $change(x: number, y: number, width: number, height: number): unknown };
type ImageElement = Element & { $ready(): Promise<unknown> };

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

// The selection starts centred on the picture and never leaves it: past its edge the crop would hold
// transparent margins.
async function fitSelection(canvas: Element | null, image: Element | null, selection: Element | null, ratio: number) {
  if (!canvas || !image || !selection) return;
  const imageRect = () => {
    const c = canvas.getBoundingClientRect();
    const i = image.getBoundingClientRect();
    return { x: i.left - c.left, y: i.top - c.top, width: i.width, height: i.height };
  };
  selection.addEventListener('change', (event) => {
    if (!insideRect((event as CustomEvent<Rect>).detail, imageRect())) event.preventDefault();
  });
  await (image as ImageElement).$ready();
  await nextFrame();
  const r = centredRect(imageRect(), ratio);
  (selection as SelectionElement).$change(r.x, r.y, r.width, r.height);
}

const canvasBlob = (canvas: HTMLCanvasElement, type: string) =>
  new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(fail('crop'))), type, 0.92));

/**
 * A full-screen crop of one picture (cropperjs); "确定" gives the cropped picture, "取消" fails as cancelled.
 * `step` ("2/3") tells the member which of several pictures this is.
 */
export function cropPicture(file: Blob, crop: CropOptions, step = ''): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const source = URL.createObjectURL(file);
    const box = ref<HTMLElement | null>(null);
    let cropper: { destroy(): void; getCropperSelection(): Element | null; getCropperImage(): Element | null; getCropperCanvas(): Element | null } | null = null;
    let settled = false;
    const settle = (result: Blob | MediaFailure) => {
      if (!view.close()) return;
      settled = true;
      if (result instanceof Blob) resolve(result);
      else reject(result);
    };
    const confirm = async () => {
      type Selection = { width: number; height: number; $toCanvas(o: { width: number; height: number }): Promise<HTMLCanvasElement> };
      type Image = { $getTransform(): number[] };
      const selection = cropper?.getCropperSelection() as unknown as Selection | null;
      const image = cropper?.getCropperImage() as unknown as Image | null;
      if (!selection) return;
      try {
        const size = cropResultSize(crop, selection, Math.abs(image?.$getTransform()[0] ?? 1));
        const canvas = await selection.$toCanvas(size);
        settle(await canvasBlob(canvas, file.type === 'image/png' ? 'image/png' : 'image/jpeg'));
      } catch (err) {
        console.error('crop failed', err);
        settle(fail('crop'));
      }
    };
    const view = mountSheet(
      (shown) =>
        h(
          Popup,
          {
            show: shown,
            position: 'bottom',
            style: { height: '100%', background: '#000' },
            closeOnClickOverlay: false,
            'aria-label': '裁剪',
          },
          () =>
            h('div', { style: { display: 'flex', flexDirection: 'column', height: '100%' } }, [
              h('div', { ref: box, class: 'media-crop__box', style: { flex: '1', minHeight: '0', position: 'relative' } }),
              h('div', { style: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '16px 24px calc(16px + env(safe-area-inset-bottom))' } }, [
                h('button', { type: 'button', style: cropButton('#fff'), 'data-dismiss': '', onClick: () => settle(fail('cancel')) }, '取消'),
                h('span', { style: { color: '#bbb', fontSize: '0.875rem' } }, step),
                h('button', { type: 'button', style: cropButton('#07c160'), onClick: confirm }, '确定'),
              ]),
            ]),
        ),
      () => {
        cropper?.destroy();
        URL.revokeObjectURL(source);
      },
    );
    // the library loads only when a crop is asked for
    import('cropperjs')
      .then(({ default: Cropper }) => {
        if (!box.value || settled) return;
        const img = new Image();
        img.src = source;
        cropper = new Cropper(img, { container: box.value, template: cropTemplate(crop.width / crop.height) });
        void fitSelection(cropper.getCropperCanvas(), cropper.getCropperImage(), cropper.getCropperSelection(), crop.width / crop.height);
      })
      .catch((err: unknown) => {
        console.error('cropper failed to load', err);
        settle(fail('crop'));
      });
  });
}

const cropButton = (color: string) => ({ background: 'none', border: '0', color, fontSize: '1rem', padding: '8px 12px' });

// cropper-canvas sizes itself to its container; the box gives it the room above the buttons
const ensureCropStyles = () => {
  if (document.getElementById('media-crop-styles')) return;
  const el = document.createElement('style');
  el.id = 'media-crop-styles';
  el.textContent = '.media-crop__box cropper-canvas { width: 100%; height: 100%; }';
  document.head.appendChild(el);
};

const chosen = (file: Blob, name: string): ChosenImage => ({ path: URL.createObjectURL(file), file, name, size: file.size });

export const browserMedia: MediaService = {
  async chooseImage(options = {}) {
    const count = Math.max(1, options.count ?? 1);
    const files = await pickFiles(count, options.sourceType?.length ? options.sourceType : ['album', 'camera']);
    if (!options.crop) return files.map((f) => chosen(f, f.name));
    ensureCropStyles();
    // one crop after the other; a picture whose crop is cancelled is left out, all of them cancel the choice
    const out: ChosenImage[] = [];
    for (const [i, f] of files.entries()) {
      try {
        out.push(chosen(await cropPicture(f, options.crop, files.length > 1 ? `${i + 1}/${files.length}` : ''), f.name));
      } catch (err) {
        if (!isCancel(err)) throw err;
      }
    }
    if (!out.length) throw fail('cancel');
    return out;
  },

  getImageInfo(path) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
      img.src = path;
    });
  },

  async cropImage(path, crop) {
    let blob: Blob;
    try {
      blob = await (await fetch(path)).blob();
    } catch (err) {
      console.error('picture to crop did not load', err);
      throw fail('load');
    }
    ensureCropStyles();
    const name = path.split(/[/?#]/).filter(Boolean).pop() || 'picture.jpg';
    return chosen(await cropPicture(blob, crop), name);
  },

  async chooseVideo(options = {}) {
    const [file] = await pickFiles(1, options.sourceType?.length ? options.sourceType : ['album', 'camera'], 'video');
    const path = URL.createObjectURL(file);
    const meta = await videoMetadata(path);
    return { path, file, name: file.name, size: file.size, ...meta };
  },
};
