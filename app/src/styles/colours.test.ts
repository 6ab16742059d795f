import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// read from disk: the test run does not hand stylesheets to imports as text
const SRC = path.resolve(import.meta.dirname, '..');
const appCss = fs.readFileSync(path.join(SRC, 'styles/app.css'), 'utf8');

/** WCAG contrast of two #rgb / #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const h = hex.replace('#', '');
    const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
    const [r, g, bl] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const variable = (name: string) => {
  const m = new RegExp(`--${name}:\\s*(#[0-9a-f]{3,6})\\b`, 'i').exec(appCss);
  if (!m) throw new Error(`--${name} is not a colour in app.css`);
  return m[1];
};

describe('the colour variables', () => {
  it.each([
    { name: 'app-muted', grounds: ['#ffffff', '#f8f8f8', '#f4f4f4'], min: 4.5 },
    { name: 'app-faint', grounds: ['#ffffff', '#f8f8f8'], min: 4.5 },
    { name: 'app-accent', grounds: ['#ffffff'], min: 4.5 },
    { name: 'app-warm-strong', grounds: ['#ffffff', '#f8f8f8', '#f4f4f4'], min: 4.5 },
    { name: 'app-like', grounds: ['#ffffff'], min: 3 },
    // the focus ring is a mark, not text: 3:1 on every light ground and on the black of the video screens
    { name: 'app-focus', grounds: ['#ffffff', '#f8f8f8', '#f4f4f4', '#e9e9e9', '#000000'], min: 3 },
  ])('--$name reads $min:1 on its grounds', ({ name, grounds, min }) => {
    for (const ground of grounds) expect(contrast(variable(name), ground), `--${name} on ${ground}`).toBeGreaterThanOrEqual(min);
  });
});

// every source of the app but the tests: text colours written as literals must read on white
const sources = Object.fromEntries(
  fs
    .readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|css|ts)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => [f.split(path.sep).join('/'), fs.readFileSync(path.join(SRC, f), 'utf8')]),
);
// screens drawn on a dark ground; rules of disabled controls, which need no contrast, and of dark variants
const DARK_FILES = ['pages/app/camera/', 'platform/media.ts'];
const EXEMPT_RULE = /disabled|--dark/;

function faintTexts(file: string, text: string): string[] {
  const found: string[] = [];
  const declaration = /(?:^|[\s{;'"])(?:color|-webkit-text-fill-color)\s*:\s*['"]?(#[0-9a-f]{6}|#[0-9a-f]{3})\b/gim;
  for (const m of text.matchAll(declaration)) {
    const colour = m[1];
    const ratio = contrast(colour, '#ffffff');
    // white and near-white text stands on a dark or coloured ground by design
    if (ratio >= 4.5 || ratio < 1.5) continue;
    const before = text.slice(0, m.index);
    const rule = before.slice(before.lastIndexOf('}') + 1);
    if (EXEMPT_RULE.test(rule.slice(0, rule.lastIndexOf('{') + 1))) continue;
    found.push(`${file}: ${colour} (${ratio.toFixed(2)}:1) in ${rule.slice(0, rule.indexOf('{')).trim() || 'a style'}`);
  }
  return found;
}

describe('text colours in the sources', () => {
  it('no text colour literal reads under 4.5:1 on white (use --app-faint, --app-muted, --app-warm-strong)', () => {
    const faint = Object.entries(sources)
      .filter(([file]) => !DARK_FILES.some((d) => file.startsWith(d)))
      .flatMap(([file, text]) => faintTexts(file, text));
    expect(faint).toEqual([]);
  });
});
