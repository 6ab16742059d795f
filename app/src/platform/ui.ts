import { lazyModule } from './lazy.ts';
import type { ActionSheetOptions } from './sheetOptions.ts';
import type * as VantUi from './vantUi.ts';

export interface ToastOptions {
  message: string;
  /** ms; the platform default (2000) when absent */
  duration?: number;
  /** block input while it shows */
  forbidClick?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false: only the confirm button */
  showCancel?: boolean;
}

/** Toasts and the loading indicator share one slot; dialogs and sheets rise above the screen. */
export interface UiService {
  toast(options: ToastOptions | string): void;
  showLoading(title?: string): void;
  /** closes the loading indicator, but not a toast that has taken its place */
  hideLoading(): void;
  /** true when confirmed */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** index of the chosen item, or null when cancelled */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
}

let slot: 'toast' | 'loading' | null = null;

// Vant's toast and dialog are not needed to draw the first screen: their code (and styles) load with
// the first one shown, or once the first screen is up; calls made before keep their order
const vant = lazyModule(() => import('./vantUi.ts'));
function withVant(fn: (m: typeof VantUi) => void): void {
  const m = vant.now();
  if (m) fn(m);
  else vant.get().then(fn, (err: unknown) => console.error('toast not loaded', err));
}

export const browserUi: UiService = {
  toast(options) {
    const o = typeof options === 'string' ? { message: options } : options;
    slot = 'toast';
    withVant(({ showToast }) =>
      showToast({
        message: o.message,
        duration: o.duration ?? 2000,
        forbidClick: o.forbidClick ?? false,
        wordBreak: 'break-word',
        onClose: () => {
          if (slot === 'toast') slot = null;
        },
      }),
    );
  },
  showLoading(title) {
    slot = 'loading';
    withVant(({ showLoadingToast }) => showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 }));
  },
  hideLoading() {
    if (slot !== 'loading') return;
    slot = null;
    withVant(({ closeToast }) => closeToast());
  },
  async confirm(o) {
    const { showConfirmDialog } = vant.now() ?? (await vant.get());
    try {
      await showConfirmDialog({
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        showCancelButton: o.showCancel ?? true,
      });
      return true;
    } catch (reason) {
      // Vant rejects with 'cancel' when the dialog is dismissed; anything else is a real fault
      if (reason === 'cancel' || reason === 'close') return false;
      throw reason;
    }
  },
  // the sheet (with the icon font of its close button) loads when first asked for
  actionSheet: (options) => import('./vantViewers.ts').then((m) => m.openActionSheet(options)),
};
