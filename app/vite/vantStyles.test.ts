/*
 * Checks the two text transforms behind the Vant plugins without running a build. Source snippets
 * go through the import scan, which returns style paths in the order they are first needed; the
 * font filter runs on the style sheet of the installed Vant package.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dropOutsideFontSources, vantStyleImports } from './vantStyles.ts';

describe('the style imports added for Vant', () => {
  // The style follows the exported name, not the local alias: `Swipe as Pager` gives `swipe`, and
  // PullRefresh becomes `pull-refresh`.
  it('gives each component its own style module, and type imports none', () => {
    expect(vantStyleImports(`import { PullRefresh, Swipe as Pager, type SwipeInstance } from 'vant';`)).toEqual([
      'vant/es/pull-refresh/style/index',
      'vant/es/swipe/style/index',
    ]);
  });

  it('gives text toasts and dialogs their styles without the icon font', () => {
    const styles = vantStyleImports(`import { showToast, closeToast, showConfirmDialog } from 'vant';`);
    expect(styles).toContain('vant/es/toast/index.css');
    expect(styles).toContain('vant/es/dialog/index.css');
    expect(styles.some((s) => s.includes('icon'))).toBe(false);
  });

  it('keeps the full style where icons are drawn', () => {
    expect(vantStyleImports(`import { showSuccessToast, showImagePreview } from 'vant';`)).toEqual([
      'vant/es/toast/style/index',
      'vant/es/image-preview/style/index',
    ]);
  });

  // The scan looks for the close button's props anywhere in the module's code, not just in the
  // Popup call, so one mention switches to the full style.
  it('gives a popup the icon font only when it shows its close button', () => {
    const plain = vantStyleImports(`import { Popup } from 'vant'; h(Popup, { position: 'bottom' })`);
    expect(plain).toEqual(['vant/es/style/base.css', 'vant/es/overlay/index.css', 'vant/es/popup/index.css']);
    expect(vantStyleImports(`import { Popup } from 'vant'; h(Popup, { closeable: true })`)).toEqual(['vant/es/popup/style/index']);
  });

  it('leaves other packages alone', () => {
    expect(vantStyleImports(`import { ref } from 'vue';`)).toEqual([]);
  });
});

describe('the fonts of the bundle', () => {
  it("keeps Vant's embedded icon font and drops its CDN copy", () => {
    const css = readFileSync(fileURLToPath(import.meta.resolve('vant/es/icon/index.css')), 'utf8');
    // Makes sure there is an outside source to drop; without one, the checks below could pass with
    // the filter doing nothing.
    expect(css).toMatch(/@font-face[^}]*url\(\/\/[^)]+\)/);
    const local = dropOutsideFontSources(css);
    const face = local.match(/@font-face\s*\{[^}]*\}/)![0];
    // The embedded source must be followed by `;` or `}`: a comma left behind would make the src
    // list invalid.
    expect(face).toMatch(/src:\s*url\(data:font\/woff2[^)]*\)\s*format\("woff2"\)\s*[;}]/);
    expect(local).not.toMatch(/url\((["']?)(https?:)?\/\//);
    // outside @font-face nothing changes
    expect(local.replace(face, '')).toBe(css.replace(css.match(/@font-face\s*\{[^}]*\}/)![0], ''));
  });
});
