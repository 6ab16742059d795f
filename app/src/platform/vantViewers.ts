import { h } from 'vue';
import { ActionSheet, showImagePreview } from 'vant';
import { mountSheet } from './mountSheet.ts';
import type { ActionSheetOptions } from './sheetOptions.ts';

// Vant controls that draw icons, loaded on first use so the icon font stays out of the first screen.

export function showPictures(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, loop: true, closeable: true });
}

export function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const settle = (value: number | null) => {
      if (sheet.close()) resolve(value);
    };
    const sheet = mountSheet((shown) =>
      h(ActionSheet, {
        show: shown,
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
    );
  });
}
