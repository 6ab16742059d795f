import type { Plugin } from 'vite';

// Function-style Vant APIs and the component whose style they need.
const FUNCTION_STYLES: Record<string, string> = {
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

/**
 * Text and loading toasts and plain dialogs draw no icon, yet their style modules pull in the icon
 * font (about 26 KB gzip) and every screen needs them from the first one on: these get the same
 * style files without it. A module that draws icons still imports them with its own component.
 */
const SLIM_STYLES: Record<string, string[]> = {
  showToast: ['style/base', 'loading/index', 'overlay/index', 'popup/index', 'toast/index'],
  showLoadingToast: ['style/base', 'loading/index', 'overlay/index', 'popup/index', 'toast/index'],
  closeToast: ['style/base', 'loading/index', 'overlay/index', 'popup/index', 'toast/index'],
  showDialog: ['style/base', 'action-bar/index', 'loading/index', 'button/index', 'action-bar-button/index', 'overlay/index', 'popup/index', 'dialog/index'],
  showConfirmDialog: ['style/base', 'action-bar/index', 'loading/index', 'button/index', 'action-bar-button/index', 'overlay/index', 'popup/index', 'dialog/index'],
  closeDialog: ['style/base', 'action-bar/index', 'loading/index', 'button/index', 'action-bar-button/index', 'overlay/index', 'popup/index', 'dialog/index'],
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The style module each name imported from 'vant' needs, e.g. PullRefresh -> vant/es/pull-refresh/style/index. */
/** A popup draws an icon only for its close button. */
const POPUP_SLIM = ['style/base', 'overlay/index', 'popup/index'];
const drawsCloseIcon = (code: string) => /closeable|close-icon|closeIcon/.test(code);

export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>();
  const imports = code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g);
  for (const m of imports) {
    for (const part of m[1].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim();
      if (!name || part.trim().startsWith('type ')) continue;
      const slim = SLIM_STYLES[name] ?? (name === 'Popup' && !drawsCloseIcon(code) ? POPUP_SLIM : undefined);
      if (slim) {
        for (const css of slim) styles.add(`vant/es/${css}.css`);
        continue;
      }
      const dir = FUNCTION_STYLES[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined);
      if (dir) styles.add(`vant/es/${dir}/style/index`);
    }
  }
  return [...styles];
}

/**
 * Adds the per-component style import for every component taken from 'vant', so a module writes only
 * `import { Button } from 'vant'` and the bundle carries just the styles it uses.
 */
export function vantStyles(): Plugin {
  return {
    name: 'orvane:vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || id.includes('?vue&type=style')) return null;
      if (!code.includes('vant')) return null;
      const styles = vantStyleImports(code).filter((s) => !code.includes(s));
      if (!styles.length) return null;
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

// a font source on another host: `,url(//cdn/x.woff) format("woff")` (the protocol optional)
const OUTSIDE_FONT_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\(["']?[\w-]+["']?\)/g;

/**
 * Vant's icon font lists a CDN copy after the embedded one. The page's policy (font-src 'self' data:)
 * blocks it, and Chromium still asks for it once the embedded face has loaded, which logs a policy
 * error each time an icon first shows (the image viewer's close button); the app fetches nothing from
 * outside hosts, so the bundle keeps only the embedded face.
 */
export function dropOutsideFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (face) => face.replace(OUTSIDE_FONT_SOURCE, ''));
}

export function localFonts(): Plugin {
  return {
    name: 'orvane:local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('@font-face')) return null;
      return { code: dropOutsideFontSources(code), map: null };
    },
  };
}
