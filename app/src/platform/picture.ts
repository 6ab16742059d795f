/** A picture made on the phone: its blob: address and the file behind it. */
export interface MadePicture {
  path: string;
  file: Blob;
}

/** Pictures made from others: a compressed copy, a data address. */
export interface PictureService {
  /** a JPEG copy of the picture at `path`, `width` × `height` pixels, `quality` from 0 to 100 */
  compress(path: string, options: { width: number; height: number; quality: number }): Promise<MadePicture>;
  /** a picture's file as a data: address */
  dataUrl(file: Blob): Promise<string>;
}

const canvasOf = (width: number, height: number) => {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
};

const blobOf = (canvas: HTMLCanvasElement, type: string, quality?: number) =>
  new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be made'))), type, quality));

const made = (file: Blob): MadePicture => ({ path: URL.createObjectURL(file), file });

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be read'));
    img.src = src;
  });
}

export const browserPicture: PictureService = {
  async compress(path, { width, height, quality }) {
    const img = await loadImage(path);
    const canvas = canvasOf(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('the picture could not be made');
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    return made(await blobOf(canvas, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))));
  },
  dataUrl(blob) {
    // read from the file itself: fetching a blob: address is what a page's connect-src may refuse
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
      reader.readAsDataURL(blob);
    });
  },
};
