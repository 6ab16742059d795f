import { createApp, ref, type VNodeChild } from 'vue';

/** How long a Vant popup takes to slide away; the sheet's view stays mounted until then. */
export const SHEET_LEAVE_MS = 300;

export interface MountedSheet {
  /**
   * Hides the sheet, the first time only: returns false when it was already closed, so a sheet that
   * settles a promise settles it once. Its view is unmounted once the popup has slid away.
   */
  close(): boolean;
}

/**
 * A sheet of the device layer that no screen hosts (choosers, action sheets, a crop, a stand-in for
 * another app): `render(shown)` draws it in an app of its own under `document.body`, shown at once;
 * bind `shown` to the popup's `show`. `dispose` runs when the view is taken away.
 */
export function mountSheet(render: (shown: boolean) => VNodeChild, dispose?: () => void): MountedSheet {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const shown = ref(true);
  const view = createApp({ render: () => render(shown.value) });
  view.mount(host);
  return {
    close() {
      if (!shown.value) return false;
      shown.value = false;
      setTimeout(() => {
        dispose?.();
        view.unmount();
        host.remove();
      }, SHEET_LEAVE_MS);
      return true;
    },
  };
}
