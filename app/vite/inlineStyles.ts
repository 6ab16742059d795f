import type { Plugin } from 'vite';

const STYLESHEET = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="\/([^"]+\.css)"\s*\/?>/g;

/**
 * Puts the page's own style sheets (the app's frame and controls, a few KB) into the page as style
 * elements: the first paint then waits for the page alone, not for one more request, and the launch
 * script after them runs at once instead of waiting for a sheet. The files stay in the build.
 */
export function inlineStyles(): Plugin {
  return {
    name: 'orvane:inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // a style element ends at the first "</style" in its text
          return css.includes('</style') ? tag : `<style>${css}</style>`;
        });
      },
    },
  };
}
