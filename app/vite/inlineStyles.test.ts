/*
 * Calls the plugin's HTML handler directly with a page and a bundle of style assets, then compares
 * the whole returned page, so a change outside the link would fail too.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { inlineStyles } from './inlineStyles.ts';

const page = (head: string) => `<html><head>${head}</head><body></body></html>`;

function transform(html: string, assets: Record<string, string>): string {
  const hook = inlineStyles().transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string };
  // Keys have no leading slash: the href `/assets/index-a1.css` is looked up as
  // `assets/index-a1.css`.
  const bundle = Object.fromEntries(Object.entries(assets).map(([fileName, source]) => [fileName, { type: 'asset', fileName, source }]));
  return hook.handler(html, { bundle, path: '/index.html', filename: 'index.html' } as unknown as IndexHtmlTransformContext);
}

describe("the page's own style sheets put inline", () => {
  it('replaces each link to a sheet of the build with its text, where the link was', () => {
    const html = page('<style>#splash{}</style><link rel="stylesheet" crossorigin href="/assets/index-a1.css"><script>launch()</script>');
    expect(transform(html, { 'assets/index-a1.css': '.app{color:red}' })).toBe(page('<style>#splash{}</style><style>.app{color:red}</style><script>launch()</script>'));
  });

  // The first row finds no asset under `vendor/x.css`. In the second the `</style` sits inside a
  // CSS string, but the HTML parser knows no CSS and would end the element there, spilling the
  // rest into the page.
  it.each([
    ['a sheet that is not part of the build', '<link rel="stylesheet" href="/vendor/x.css">', {}],
    ['a sheet whose text would end the style element', '<link rel="stylesheet" href="/assets/odd.css">', { 'assets/odd.css': 'a{content:"</style>"}' }],
  ])('leaves %s linked', (_case, link, assets) => {
    expect(transform(page(link), assets)).toBe(page(link));
  });
});
