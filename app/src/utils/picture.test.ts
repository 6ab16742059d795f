/*
 * Checks which picture addresses get a width query and which come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { sizedPicture } from './picture';

describe('sizedPicture', () => {
  // The width is doubled before it is rounded up, so 44.5 gives 89, where rounding first would
  // give 90. The pattern ends at the file extension, so an address that already has a query is
  // left alone.
  it.each([
    ['an upload, absolute', 'http://h:8080/files/0123456789abcdef0123456789abcdef.jpg', 170, 'http://h:8080/files/0123456789abcdef0123456789abcdef.jpg?w=340'],
    ['an upload, root-relative', '/files/0123456789abcdef0123456789abcdef.png', 44.5, '/files/0123456789abcdef0123456789abcdef.png?w=89'],
    ['a seed drawing', 'http://h/files/seed/feed/tea-1.svg', 170, 'http://h/files/seed/feed/tea-1.svg'],
    ['a video', 'http://h/files/0123456789abcdef0123456789abcdef.mp4', 170, 'http://h/files/0123456789abcdef0123456789abcdef.mp4'],
    ['an outside link', 'https://cdn.example/files/0123456789abcdef0123456789abcdef.jpg?x=1', 170, 'https://cdn.example/files/0123456789abcdef0123456789abcdef.jpg?x=1'],
    ['no width', '/files/0123456789abcdef0123456789abcdef.jpg', 0, '/files/0123456789abcdef0123456789abcdef.jpg'],
    ['nothing', '', 100, ''],
  ])('%s', (_name, url, width, expected) => {
    expect(sizedPicture(url, width)).toBe(expected);
  });
});
