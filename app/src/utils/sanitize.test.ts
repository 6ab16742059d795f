// @vitest-environment jsdom
// DOMPurify relies on DOM traversal that happy-dom gets wrong (it lets scripts through there); jsdom is what it is built against.
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import RichText from '@/components/richText/richText.vue';
import { sanitizeHtml } from './sanitize.ts';

describe('sanitizeHtml', () => {
  it('keeps text, formatting, lists, tables and pictures', () => {
    const html =
      '<h2>协议</h2><p style="color:red">正文 <strong>加粗</strong> <em>斜体</em><br></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td>格</td></tr></tbody></table><img src="https://h/a.png" alt="图" width="100">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['a script', '<p>a</p><script>steal()</script>', '<p>a</p>'],
    ['an event handler', '<img src="https://h/a.png" onerror="steal()">', '<img src="https://h/a.png">'],
    ['a javascript: link', '<a href="javascript:steal()">点我</a>', '<a>点我</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
    ['a form, keeping its words', '<form action="https://evil.example"><input name="pwd"><button>登录</button></form>', '登录'],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
    ['inline svg', '<svg><script>steal()</script><circle r="1"></circle></svg>', ''],
    ['a data attribute', '<p data-x="1">d</p>', '<p>d</p>'],
  ])('drops %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('opens links outside the page without handing it a window', () => {
    expect(sanitizeHtml('<a href="https://orvane.example/about">关于</a>')).toBe(
      '<a href="https://orvane.example/about" target="_blank" rel="noopener noreferrer">关于</a>',
    );
  });

  it.each([null, undefined, ''])('gives an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('richText', () => {
  it('renders the HTML through the sanitiser', () => {
    const el = document.createElement('div');
    const app = createApp({ render: () => h(RichText, { html: '<p onclick="steal()">你好<img src="x" onerror="steal()"></p><script>steal()</script>' }) });
    app.mount(el);
    expect(el.querySelector('.rich-text')?.innerHTML).toBe('<p>你好<img src="x"></p>');
    app.unmount();
  });
});
