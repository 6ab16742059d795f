/** One drawing step of an off-screen picture. */
export type DrawStep =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { kind: 'text'; text: string; x: number; y: number; fontSize: number; color?: string };

/** An off-screen drawing surface: draws the steps in order and exports the result as a PNG. */
export interface CanvasService {
  exportPicture(size: { width: number; height: number }, steps: DrawStep[]): Promise<Blob>;
}

const loadImage = (src: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    // the backend's pictures are same-origin or served with CORS; either way the canvas stays exportable
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture not loaded: ${src}`));
    img.src = src;
  });

export const browserCanvas: CanvasService = {
  async exportPicture({ width, height }, steps) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    for (const step of steps) {
      if (step.kind === 'image') g.drawImage(await loadImage(step.src), step.x, step.y, step.width, step.height);
      else {
        g.font = `${step.fontSize}px "PingFang SC", "Noto Sans CJK SC", sans-serif`;
        g.fillStyle = step.color ?? '#333333';
        g.textBaseline = 'alphabetic';
        g.fillText(step.text, step.x, step.y);
      }
    }
    return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/png'));
  },
};
