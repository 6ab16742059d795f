import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { AppConfig } from '@/config/app-config.ts';

// Text, formatting, lists, tables, links and pictures stay; scripts, frames, forms, style sheets and every event handler go.
// No style, class or id either: the text is laid out by the app, never placed over it (a fixed full-screen
// link), dressed in the app's own classes or aimed at by its ids; popovers and dialogs are the same kind of overlay.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'dialog'],
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'popover', 'popovertarget', 'popovertargetaction', 'background', 'srcset', 'formaction', 'ping'],
  ALLOW_DATA_ATTR: false,
};

const MEDIA = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK']);

const parse = (url: string): URL | null => {
  try {
    return new URL(url, document.baseURI);
  } catch {
    // not an address at all: treated like one from elsewhere
    return null;
  }
};

/** The origins a picture of these texts may come from: the page's own and the backend's (PUBLIC_URL). */
function ownOrigins(): Set<string> {
  const origins = new Set([location.origin]);
  const backend = parse(AppConfig.host);
  if (backend) origins.add(backend.origin);
  return origins;
}

/** A picture or media address that costs no request elsewhere: the app's own, or inline data of a picture. */
function isOwnMedia(src: string): boolean {
  const url = parse(src.trim());
  if (!url) return false;
  if (url.protocol === 'data:') return /^data:(image|video|audio)\//i.test(src.trim());
  return (url.protocol === 'http:' || url.protocol === 'https:') && ownOrigins().has(url.origin);
}

/** A link a reader may follow: http(s) only, so no javascript:, data: or app scheme. */
function isWebLink(href: string): boolean {
  const url = parse(href.trim());
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:');
}

let purifier: Purifier | null = null;

function makePurifier(): Purifier {
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !isWebLink(href)) node.removeAttribute('href');
      // links open outside the app's page, without handing it a window reference
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
      }
    }
    if (MEDIA.has(node.tagName)) {
      const src = node.getAttribute('src');
      // a picture from elsewhere would have every reader's phone call that address: it goes, and with it the element
      if (src !== null && !isOwnMedia(src)) node.remove();
      else if (node.tagName === 'IMG' && src === null) node.remove();
    }
    const poster = node.getAttribute('poster');
    if (poster !== null && !isOwnMedia(poster)) node.removeAttribute('poster');
  });
  return p;
}

/** The operator's HTML from the backend made safe to render. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  purifier ??= makePurifier();
  return purifier.sanitize(html, CONFIG);
}
