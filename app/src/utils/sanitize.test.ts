// @vitest-environment jsdom
// DOMPurify relies on DOM traversal that happy-dom gets wrong (it lets scripts through there); jsdom is what it is built against.
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import RichText from '@/components/richText/richText.vue';
import { AppConfig } from '@/config/app-config.ts';
import { sanitizeHtml } from './sanitize.ts';

const own = location.origin;

describe('sanitizeHtml', () => {
  it("keeps text, formatting, lists, tables and the app's own pictures", () => {
    const html =
      '<h2>协议</h2><p>正文 <strong>加粗</strong> <em>斜体</em><br></p><ul><li>一</li></ul>' +
      `<table><tbody><tr><td>格</td></tr></tbody></table><img src="/files/seed/a.png" alt="图" width="100"><img src="${own}/files/b.png">` +
      '<img src="data:image/png;base64,iVBORw0KGgo=">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['a script', '<p>a</p><script>steal()</script>', '<p>a</p>'],
    ['an event handler', '<img src="/files/a.png" onerror="steal()">', '<img src="/files/a.png">'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
    ['a form, keeping its words', '<form action="https://evil.example"><input name="pwd"><button>登录</button></form>', '登录'],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
    ['inline svg', '<svg><script>steal()</script><circle r="1"></circle></svg>', ''],
    ['a data attribute', '<p data-x="1">d</p>', '<p>d</p>'],
    ['inline style, and with it a fixed full-screen layer', '<div style="position:fixed;inset:0;z-index:99999">覆盖</div>', '<div>覆盖</div>'],
    ['the page’s own classes and ids', '<p class="van-overlay" id="app" name="app">e</p>', '<p>e</p>'],
    ['a popover and a dialog, keeping their words', '<div popover="manual">f</div><dialog open>g</dialog>', '<div>f</div>g'],
    ['a table background picture', '<table background="https://evil.example/t.png"><tbody><tr><td>h</td></tr></tbody></table>', '<table><tbody><tr><td>h</td></tr></tbody></table>'],
    ['a picture from elsewhere', '<p>i<img src="https://evil.example/p.png"></p>', '<p>i</p>'],
    ['a picture from elsewhere without a scheme', '<img src="//evil.example/p.png">j', 'j'],
    ['a picture with an odd scheme', '<img src="javascript:steal()"><img src="data:text/html,<b>x</b>">k', 'k'],
    ['a picture without an address', '<img alt="空">l', 'l'],
    ['video from elsewhere, and an outside poster', '<video src="https://evil.example/v.mp4"></video><video src="/files/v.mp4" poster="https://evil.example/p.png"></video>', '<video src="/files/v.mp4"></video>'],
    ['a javascript: link, keeping its words', '<a href="javascript:steal()">点我</a>', '<a>点我</a>'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:steal()">点我</a>', '<a>点我</a>'],
    ['a data: link', '<a href="data:text/html,<script>steal()</script>">点我</a>', '<a>点我</a>'],
    ['an app scheme link', '<a href="weixin://dl/business">点我</a>', '<a>点我</a>'],
  ])('drops %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['an outside page', 'https://orvane.example/about'],
    ['a page of the app', '/pages/user/H5/H5'],
  ])('opens %s outside the page without handing it a window', (_name, href) => {
    expect(sanitizeHtml(`<a href="${href}" target="_self" style="position:fixed">关于</a>`)).toBe(
      `<a href="${href}" target="_blank" rel="noopener noreferrer">关于</a>`,
    );
  });

  it("takes pictures from the backend's own address too", () => {
    const before = AppConfig.host;
    AppConfig.host = 'https://api.orvane.example';
    try {
      expect(sanitizeHtml('<img src="https://api.orvane.example/files/a.png"><img src="https://cdn.orvane.example/a.png">')).toBe(
        '<img src="https://api.orvane.example/files/a.png">',
      );
    } finally {
      AppConfig.host = before;
    }
  });

  it.each([null, undefined, ''])('gives an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('richText', () => {
  it('renders the HTML through the sanitiser', () => {
    const el = document.createElement('div');
    const app = createApp({ render: () => h(RichText, { html: '<p onclick="steal()" style="position:fixed">你好<img src="/x.png" onerror="steal()"></p><script>steal()</script>' }) });
    app.mount(el);
    expect(el.querySelector('.rich-text')?.innerHTML).toBe('<p>你好<img src="/x.png"></p>');
    app.unmount();
  });
});
