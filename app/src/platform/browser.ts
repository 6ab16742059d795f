/** The system browser, for pages outside the app. */
export interface BrowserService {
  openUrl(url: string): void;
}

export const browserBrowser: BrowserService = {
  openUrl(url) {
    if (!/^(https?:|mailto:|tel:)/i.test(url)) throw new Error(`refusing to open ${url}`);
    window.open(url, '_blank', 'noopener');
  },
};
