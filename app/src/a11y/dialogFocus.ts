import { createFocusTrap, type FocusTrap, type FocusTrapTabbableOptions } from 'focus-trap';

// Every sheet and dialog of the app is a Vant popup (the screens' own, Vant's dialogs and pickers, and the
// device layer's sheets mounted under document.body), so one watcher gives them all the manners of a
// modal: focus moves in, Tab stays in, Escape closes, and focus goes back to the control that opened it.
// focus-trap (well kept, used by many UI kits) does the trapping: it knows what is tabbable in every
// engine and stacks traps when a picker opens over a sheet.

/** Popups that are not dialogs: a toast or a notice must never take the member's focus. */
const NOT_DIALOG = '.van-toast, .van-notify';
/** What closes a popup that the overlay does not: a dialog's cancel, a sheet's close mark. */
const DISMISS = '.van-dialog__cancel, .van-action-sheet__cancel, .van-action-sheet__close, .van-popup__close-icon, .van-image-preview__close-icon, [data-dismiss]';
const TITLE = '.van-dialog__header, .van-action-sheet__header, .van-picker__title, [data-dialog-title], [class*="__title"], h1, h2, h3';

interface Open {
  popup: HTMLElement;
  trap: FocusTrap;
}

let titles = 0;

function shown(el: HTMLElement): boolean {
  return el.isConnected && getComputedStyle(el).display !== 'none';
}

/** Names the dialog by its title when its template gave it no name of its own. */
function name(popup: HTMLElement) {
  popup.setAttribute('aria-modal', 'true');
  if (popup.hasAttribute('aria-label') || popup.hasAttribute('aria-labelledby')) return;
  const title = popup.querySelector<HTMLElement>(TITLE);
  if (!title?.textContent?.trim()) return;
  title.id ||= `dialog-title-${++titles}`;
  popup.setAttribute('aria-labelledby', title.id);
}

/** Closes the popup as a tap outside it would, or by its own cancel control when outside taps are kept. */
export function dismiss(popup: HTMLElement): boolean {
  const overlay = popup.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role="button"]')) {
    overlay.click();
    return true;
  }
  const control = popup.querySelector<HTMLElement>(DISMISS);
  if (!control) return false;
  control.click();
  return true;
}

/**
 * Watches the document for popups and traps focus in each while it shows. Returns the stop function.
 * `tabbable` is for a test document without layout.
 */
export function followDialogs(root: HTMLElement = document.body, tabbable?: FocusTrapTabbableOptions): () => void {
  const open: Open[] = [];
  // the last control focused outside every popup: where focus returns when the popup goes
  let opener: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('.van-popup')) opener = target;
  };

  const sync = () => {
    for (let i = open.length - 1; i >= 0; i--) {
      if (shown(open[i].popup)) continue;
      open[i].trap.deactivate();
      open.splice(i, 1);
    }
    for (const popup of root.querySelectorAll<HTMLElement>('.van-popup')) {
      if (popup.matches(NOT_DIALOG) || !shown(popup) || open.some((o) => o.popup === popup)) continue;
      name(popup);
      const back = opener;
      const trap = createFocusTrap(popup, {
        // a sheet that focused its own field (the comment box) keeps it
        initialFocus: () => (popup.contains(document.activeElement) ? (document.activeElement as HTMLElement) : (popup.querySelector<HTMLElement>('[autofocus]') ?? popup)),
        fallbackFocus: popup,
        escapeDeactivates: false,
        // a tap on the overlay still reaches Vant, which closes the popup
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        setReturnFocus: (previous) => (back?.isConnected ? back : previous),
        tabbableOptions: tabbable,
      });
      open.push({ popup, trap });
      trap.activate();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open.length) return;
    if (dismiss(open[open.length - 1].popup)) event.preventDefault();
  };

  // a popup shows and hides by its own style (v-show) or comes and goes with its host; other style
  // changes (a swipe's transform on every frame, a video's progress) are not looked at
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList' || (r.target instanceof Element && r.target.classList.contains('van-popup')))) sync();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('keydown', onKeyDown);
  sync();
  return () => {
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn, true);
    document.removeEventListener('keydown', onKeyDown);
    for (const o of open.splice(0)) o.trap.deactivate({ returnFocus: false });
  };
}
