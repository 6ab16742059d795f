import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';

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

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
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

function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (value: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(value);
      setTimeout(() => {
        sheet.unmount();
        host.remove();
      }, 300);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            // Vant closes the sheet first and reports the chosen item a tick later: let the choice win
            if (!v) setTimeout(() => settle(null), 0);
          },
          title: options.title,
          actions: options.items.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
        }),
    });
    sheet.mount(host);
  });
}

export const browserUi: UiService = {
  toast(options) {
    const o = typeof options === 'string' ? { message: options } : options;
    slot = 'toast';
    showToast({
      message: o.message,
      duration: o.duration ?? 2000,
      forbidClick: o.forbidClick ?? false,
      wordBreak: 'break-word',
      onClose: () => {
        if (slot === 'toast') slot = null;
      },
    });
  },
  showLoading(title) {
    slot = 'loading';
    showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
  },
  hideLoading() {
    if (slot !== 'loading') return;
    slot = null;
    closeToast();
  },
  async confirm(o) {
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
  actionSheet: openActionSheet,
};
