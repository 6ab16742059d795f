/*
 * Reads the built index.html from ctx.distDir, gzips the files it names and turns the summed sizes
 * into report rows. run gets the addresses from firstScreenAssets, maps each one onto a path in
 * the dist directory and adds up the compressed lengths. signedIn then puts the files of the
 * launch list on top of those sums. It all happens on disk, without a server or a browser, so the
 * app has to be built first.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fmtKB } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';

/**
 * Both limits are bytes of gzip output, and a sum exactly at the limit still passes.
 */
const JS_TARGET = 85_000;
const CSS_TARGET = 40_000;

/** The files index.html makes the browser fetch before anything else: entry scripts, module preloads, style sheets. */
export function firstScreenAssets(indexHtml: string): { js: string[]; css: string[] } {
  // Sets make a file named by two tags, say a script and a modulepreload link, count once.
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    // Only quoted values are found. A missing attribute gives undefined, which is how inline
    // scripts without a src drop out.
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) js.add(src);
      continue;
    }
    const rel = attr('rel')?.toLowerCase();
    const href = attr('href');
    if (!href) continue;
    if (rel === 'modulepreload') js.add(href);
    if (rel === 'stylesheet') css.add(href);
  }
  return { js: [...js], css: [...css] };
}

/** What the page's launch script preloads for a signed-in launch (the home tab's chunks), as it lists them. */
export function launchPreloads(indexHtml: string): { js: string[]; css: string[] } {
  // The dot does not match a line break, so the list has to stand on one line with href as the
  // first key of its first entry. Without a match both lists are empty and signedIn adds no rows.
  const list = /\[\{"href":.*?\}\]/.exec(indexHtml)?.[0];
  const entries = list ? (JSON.parse(list) as { href: string; style: boolean }[]) : [];
  return { js: entries.filter((e) => !e.style).map((e) => e.href), css: entries.filter((e) => e.style).map((e) => e.href) };
}

function signedIn(html: string, js: number, css: number, sum: (files: string[]) => number): Row[] {
  const more = launchPreloads(html);
  if (!more.js.length && !more.css.length) return [];
  // js is already the first-screen sum, so only the extra files are added: 60,000 + 20,000 =
  // 80,000 bytes stays within JS_TARGET.
  const all = js + sum(more.js);
  return [
    { figure: 'JS, gzip, signed-in launch (with the home tab preloaded)', value: fmtKB(all), target: `<= ${fmtKB(JS_TARGET)}`, ok: all <= JS_TARGET, note: `${more.js.length} more files` },
    { figure: 'CSS, gzip, signed-in launch', value: fmtKB(css + sum(more.css)), note: `${more.css.length} more files` },
  ];
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The style elements the page carries itself (its own sheets put inline), gzip -9 each. */
const inlineStyleBytes = (html: string) => [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => zlib.gzipSync(m[1], { level: 9 }).length);

export const firstScreenSize: BenchModule = {
  id: 'first-screen-size',
  title: 'JS and CSS the first screen needs',
  method:
    'gzip -9 sizes of the files app/dist/index.html loads before anything else (its scripts, module preloads and style sheets; the style elements in the page counted with the CSS), and with those its launch script preloads when a login is stored (the home tab); chunks loaded later are not counted. 1 KB = 1000 bytes.',
  async run(ctx) {
    const html = fs.readFileSync(path.join(ctx.distDir, 'index.html'), 'utf8');
    const { js, css } = firstScreenAssets(html);
    // The host only lets a relative address parse; pathname then drops any query, so
    // "/assets/a.js?v=1" becomes assets/a.js under distDir.
    const resolve = (href: string) => path.join(ctx.distDir, new URL(href, 'http://x/').pathname);
    const sum = (files: string[]) => files.reduce((n, f) => n + gzipSize(resolve(f)), 0);
    const jsBytes = sum(js);
    const inline = inlineStyleBytes(html);
    const cssBytes = sum(css) + inline.reduce((n, b) => n + b, 0);
    // The slash in front of the name keeps "a.js" from matching "/assets/data.js".
    const lazy = fs
      .readdirSync(path.join(ctx.distDir, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f) && !js.concat(css, ...Object.values(launchPreloads(html))).some((h) => h.endsWith(`/${f}`)));
    const rows: Row[] = [
      { figure: 'JS, gzip', value: fmtKB(jsBytes), target: `<= ${fmtKB(JS_TARGET)}`, ok: jsBytes <= JS_TARGET, note: `${js.length} files` },
      { figure: 'CSS, gzip', value: fmtKB(cssBytes), target: `<= ${fmtKB(CSS_TARGET)}`, ok: cssBytes <= CSS_TARGET, note: `${css.length} files${inline.length ? `, ${inline.length} style elements in the page` : ''}` },
      ...signedIn(html, jsBytes, cssBytes, sum),
      { figure: 'Chunks loaded later (not counted)', value: `${lazy.length} files`, note: fmtKB(lazy.reduce((n, f) => n + gzipSize(path.join(ctx.distDir, 'assets', f)), 0)) + ' gzip in all' },
    ];
    return rows;
  },
};
