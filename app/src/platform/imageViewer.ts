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
    const startPosition = Math.min(Math.max(current, 0), urls.length - 1);
    // Vant's viewer (and the icon font its close button needs) loads with the first picture shown, not with the app
    import('./vantViewers.ts').then(
      (m) => m.showPictures(urls, startPosition),
      (err: unknown) => console.error('image viewer not loaded', err),
    );
  },
};
