import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLifecycle } from './lifecycle.ts';

const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
const START_IMAGE = '<img class="splash-start" src="https://cdn.example/start.jpg" alt="" data-start-image data-splash />';
/** The page's body as the server sends it: the start image in place of the logo, or the page as built. */
const body = (withImage: boolean) => {
  const after = page.slice(page.indexOf('</head>') + '</head>'.length, page.indexOf('</body>'));
  return withImage ? after.replace(/<!--start-image-->[\s\S]*?<!--\/start-image-->/, START_IMAGE) : after;
};

describe('the launch splash', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('opens the body with its picture, with no <body> tag before it', () => {
    // the parser yields as it leaves the head: the picture must be what it parsed by then, or the
    // first frame goes out without it
    expect(page).not.toMatch(/<body[\s>]/i);
    expect(page.slice(page.indexOf('</head>') + '</head>'.length).trimStart()).toMatch(/^<!--start-image--><img [^>]*data-splash[^>]*\/><!--\/start-image-->/);
  });

  it.each([
    ['the start image', true, 'https://cdn.example/start.jpg'],
    ['the logo', false, null],
  ])('fades out with %s and leaves nothing over the app', (_name, withImage, image) => {
    vi.useFakeTimers();
    document.body.innerHTML = body(withImage);
    expect(browserLifecycle.launchImage()).toBe(image);
    browserLifecycle.closeSplash();
    expect([...document.querySelectorAll('#splash, [data-splash]')].map((el) => el.classList.contains('closing'))).toEqual([true, true]);
    vi.advanceTimersByTime(200);
    expect(document.querySelectorAll('#splash, [data-splash]')).toHaveLength(0);
    expect(document.getElementById('app')).not.toBeNull();
  });
});
