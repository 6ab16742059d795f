import { createApp, h, ref } from 'vue';
import { Popup } from 'vant';

export type ImageSource = 'album' | 'camera';

/** Crop to the proportions of `width` × `height`; with `resize` (the default) the result has exactly that size. */
export interface CropOptions {
  width: number;
  height: number;
  resize?: boolean;
}

export interface ChooseImageOptions {
  /** most pictures to take (default 1); cropping applies to a single picture only */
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

/** Pictures from the phone's album or camera. Fails with "chooseImage:fail cancel" when the member backs out. */
export interface MediaService {
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>;
}

export const CANCELLED = 'chooseImage:fail cancel';
const fail = (why: string): MediaFailure => ({ errMsg: `chooseImage:fail ${why}` });

export const isCancel = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as MediaFailure).errMsg === CANCELLED;

/** The picture inputs of a phone's browser: without `capture` the system offers camera and album itself. */
function pickFiles(count: number, sources: ImageSource[]): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, count);
      input.remove();
      if (files.length) resolve(files);
      else reject(input.files?.length ? fail('not a picture') : fail('cancel'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(fail('cancel'));
    });
    input.click();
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

/** A full-screen crop of one picture (cropperjs); "确定" gives the cropped picture, "取消" fails as cancelled. */
function cropPicture(file: File, crop: CropOptions): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const source = URL.createObjectURL(file);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const box = ref<HTMLElement | null>(null);
    let cropper: { destroy(): void; getCropperSelection(): Element | null; getCropperImage(): Element | null; getCropperCanvas(): Element | null } | null = null;
    let settled = false;
    const settle = (result: Blob | MediaFailure) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (result instanceof Blob) resolve(result);
      else reject(result);
      setTimeout(() => {
        cropper?.destroy();
        view.unmount();
        host.remove();
        URL.revokeObjectURL(source);
      }, 300);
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
    const view = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            style: { height: '100%', background: '#000' },
            closeOnClickOverlay: false,
          },
          () =>
            h('div', { style: { display: 'flex', flexDirection: 'column', height: '100%' } }, [
              h('div', { ref: box, class: 'media-crop__box', style: { flex: '1', minHeight: '0', position: 'relative' } }),
              h('div', { style: { display: 'flex', justifyContent: 'space-between', padding: '16px 24px calc(16px + env(safe-area-inset-bottom))' } }, [
                h('button', { type: 'button', style: cropButton('#fff'), onClick: () => settle(fail('cancel')) }, '取消'),
                h('button', { type: 'button', style: cropButton('#07c160'), onClick: confirm }, '确定'),
              ]),
            ]),
        ),
    });
    view.mount(host);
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

const cropButton = (color: string) => ({ background: 'none', border: '0', color, fontSize: '16px', padding: '8px 12px' });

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
    if (options.crop && files.length === 1) {
      ensureCropStyles();
      const cropped = await cropPicture(files[0], options.crop);
      return [chosen(cropped, files[0].name)];
    }
    return files.map((f) => chosen(f, f.name));
  },
};
