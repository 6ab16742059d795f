import { showImagePreview } from 'vant';

export interface PreviewOptions {
  urls: string[];
  /** index of the first picture shown */
  current: number;
}

/** Full-screen picture viewer; paging past the last picture wraps to the first. */
export interface ImageViewerService {
  preview(options: PreviewOptions): void;
}

export const browserImageViewer: ImageViewerService = {
  preview({ urls, current }) {
    if (!urls.length) return;
    showImagePreview({ images: urls, startPosition: Math.min(Math.max(current, 0), urls.length - 1), loop: true, closeable: true });
  },
};
