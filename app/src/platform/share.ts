import { h, ref } from 'vue';
import { openStandinSheet } from './standinSheet.ts';

export type ShareProvider = 'weixin' | 'qq';
/** WeChat only: a chat, or the Moments timeline */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** A web-page share to an outside app. */
export interface ShareRequest {
  provider: ShareProvider;
  scene?: ShareScene;
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

export interface ShareFailure {
  errMsg: string;
}

/** Hands a web page to WeChat or QQ; completes when it was shared, fails when cancelled or refused. */
export interface ShareService {
  share(req: ShareRequest): Promise<void>;
}

export const shareTargetName = (req: Pick<ShareRequest, 'provider' | 'scene'>): string =>
  req.provider === 'qq' ? 'QQ' : req.scene === 'WXSceneTimeline' ? '微信朋友圈' : '微信好友';

type WebShare = (data: { title?: string; text?: string; url?: string }) => Promise<void>;

function webShare(): WebShare | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: WebShare }) : null;
  return nav && typeof nav.share === 'function' ? nav.share.bind(nav) : null;
}

const fail = (why: string): ShareFailure => ({ errMsg: `share:fail ${why}` });

const STYLES = `
.share-standin__card { display: flex; gap: 12px; margin-top: 16px; padding: 12px; border-radius: 8px; background: #f5f6f8; }
.share-standin__image { width: 64px; height: 64px; flex-shrink: 0; border-radius: 4px; object-fit: cover; background: #ddd; }
.share-standin__text { min-width: 0; flex: 1; }
.share-standin__card-title { font-size: 0.9375rem; color: #222; font-weight: 500; word-break: break-all; }
.share-standin__summary { margin-top: 4px; font-size: 0.8125rem; color: #666; white-space: pre-line; max-height: 5.4em; overflow: hidden; word-break: break-all; }
.share-standin__link { margin-top: 6px; font-size: 0.75rem; color: var(--app-link); word-break: break-all; }
.share-standin__actions { margin-top: 20px; }
.share-standin__system { background: #e8f0fe; color: var(--app-link); }
.share-standin__confirm { background: #07c160; color: #fff; }
`;

/**
 * No WeChat or QQ is reachable from a browser: a sheet titled as a simulation shows what would be sent
 * and lets the member confirm or cancel it; where the browser has the Web Share API it is offered too.
 */
function openStandIn(req: ShareRequest): Promise<void> {
  const target = shareTargetName(req);
  return openStandinSheet<void>({
    block: 'share-standin',
    styles: STYLES,
    title: `模拟分享到${target}`,
    note: `演示环境：不会真的打开${target}，以下是将要发送的内容`,
    cancelled: () => fail('cancel'),
    content(end) {
      const busy = ref(false);
      const system = webShare();
      const viaSystem = async () => {
        if (!system || busy.value) return;
        busy.value = true;
        try {
          await system({ title: req.title, text: req.summary, url: req.href || undefined });
          end.done();
        } catch (err) {
          busy.value = false;
          // the member closed the system sheet: the stand-in stays for another choice
          if (err instanceof DOMException && err.name === 'AbortError') return;
          end.fail(fail(err instanceof Error ? err.message : String(err)));
        }
      };
      return {
        body: () => [
          h('div', { class: 'share-standin__card' }, [
            req.imageUrl ? h('img', { class: 'share-standin__image', src: req.imageUrl, alt: '' }) : null,
            h('div', { class: 'share-standin__text' }, [
              h('div', { class: 'share-standin__card-title' }, req.title),
              h('div', { class: 'share-standin__summary' }, req.summary),
              h('div', { class: 'share-standin__link' }, req.href || '（无链接）'),
            ]),
          ]),
        ],
        actions: () => [
          system ? h('button', { type: 'button', class: 'share-standin__system', disabled: busy.value, onClick: viaSystem }, '系统分享') : null,
          h('button', { type: 'button', class: 'share-standin__confirm', onClick: () => end.done() }, '确认分享'),
        ],
      };
    },
  });
}

export const browserShare: ShareService = {
  share: openStandIn,
};
