import { h, type VNodeChild } from 'vue';
import { Popup } from 'vant';
import { mountSheet } from './mountSheet.ts';

/** How the content of a stand-in sheet ends it; either ends it once, a later call is ignored. */
export interface StandinSheetEnd<T> {
  done(value: T): void;
  fail(reason: unknown): void;
}

export interface StandinSheetOptions<T> {
  /** class name of the sheet; its parts are `<block>__title`, `<block>__note`, `<block>__actions`, `<block>__cancel` */
  block: string;
  /** the rules of the sheet's own parts */
  styles: string;
  title: string;
  note: string;
  /** what the sheet fails with when the member cancels or dismisses it */
  cancelled: () => unknown;
  /** sets up the sheet's state; `body` draws what stands between the note and the buttons, `actions` the buttons after 取消 */
  content(end: StandinSheetEnd<T>): { body: () => VNodeChild[]; actions: () => VNodeChild[] };
}

// the sheet of another app covers everything, also the loading indicator that blocks taps meanwhile
const commonStyles = (b: string) => `
.${b} { padding: 20px 16px calc(16px + env(safe-area-inset-bottom)); box-sizing: border-box; }
.van-toast--unclickable .${b}, .van-toast--unclickable .${b} *,
.van-toast--unclickable .${b}-overlay { pointer-events: auto; }
.${b}__title { font-size: 1.0625rem; font-weight: 600; text-align: center; color: #222; }
.${b}__note { margin-top: 6px; font-size: 0.75rem; color: var(--app-warm-strong); text-align: center; }
.${b}__actions { display: flex; gap: 10px; }
.${b}__actions button { flex: 1; height: 42px; border: 0; border-radius: 21px; font-size: 0.9375rem; }
.${b}__cancel { background: #eee; color: #333; }
`;

function ensureStyles(block: string, styles: string) {
  const id = `${block}-styles`;
  if (document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = commonStyles(block) + styles;
  document.head.appendChild(el);
}

/**
 * A bottom sheet standing in for another app that a browser cannot reach: titled as a simulation,
 * with a note, the content's parts and a 取消 button. It settles once, by the content's `done` or
 * `fail`, or as `cancelled` when the member cancels or dismisses it, and then closes.
 */
export function openStandinSheet<T>(opts: StandinSheetOptions<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const b = opts.block;
    ensureStyles(b, opts.styles);
    const end = (finish: () => void) => {
      if (view.close()) finish();
    };
    const cancel = () => end(() => reject(opts.cancelled()));
    const { body, actions } = opts.content({ done: (value) => end(() => resolve(value)), fail: (reason) => end(() => reject(reason)) });
    const view = mountSheet((shown) =>
      h(
        Popup,
        {
          show: shown,
          position: 'bottom',
          round: true,
          class: b,
          overlayClass: `${b}-overlay`,
          'onUpdate:show': (v: boolean) => {
            if (!v) cancel();
          },
        },
        () => [
          h('div', { class: `${b}__title` }, opts.title),
          h('div', { class: `${b}__note` }, opts.note),
          ...body(),
          h('div', { class: `${b}__actions` }, [h('button', { type: 'button', class: `${b}__cancel`, onClick: cancel }, '取消'), ...actions()]),
        ],
      ),
    );
  });
}
