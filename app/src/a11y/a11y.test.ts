import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { Popup } from 'vant';
import { followDialogs } from './dialogFocus.ts';
import { followKeyActivation } from './keyActivation.ts';
import { keepPinchZoom } from './pinchZoom.ts';
import { followTextSize } from './textSize.ts';

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

function press(el: Element, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  return event;
}

describe('keys of controls drawn without a native button', () => {
  function control(html: string) {
    document.body.innerHTML = html;
    stops.push(followKeyActivation());
    const el = document.body.firstElementChild as HTMLElement;
    const clicks = vi.fn();
    el.addEventListener('click', clicks);
    return { el, clicks };
  }

  it.each([
    ['a row with role=button', '<div role="button" tabindex="0">行</div>', 'Enter'],
    ['a row with role=button', '<div role="button" tabindex="0">行</div>', ' '],
    ['a tab', '<span role="tab" tabindex="0">标签</span>', ' '],
    ['a radio', '<span role="radio" tabindex="0" aria-checked="false">国内</span>', 'Enter'],
    ['a picture drawn as a link', '<img role="link" tabindex="0" alt="主页">', 'Enter'],
    ['a read-only chooser field', '<input readonly role="combobox" aria-label="生日">', ' '],
  ])('%s answers %j once, and the screen does not scroll', (_, html, key) => {
    const { el, clicks } = control(html);
    const event = press(el, key);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['a native button, which clicks itself', '<button type="button">按钮</button>', 'Enter', {}],
    ['a text field', '<input aria-label="昵称">', ' ', {}],
    ['Space on a link', '<img role="link" tabindex="0" alt="主页">', ' ', {}],
    ['a disabled control', '<div role="button" tabindex="0" aria-disabled="true">行</div>', 'Enter', {}],
    ['a key held down', '<div role="button" tabindex="0">行</div>', 'Enter', { repeat: true }],
    ['another key', '<div role="button" tabindex="0">行</div>', 'a', {}],
  ])('leaves alone %s', (_, html, key, init) => {
    const { el, clicks } = control(html);
    press(el, key, init);
    expect(clicks).not.toHaveBeenCalled();
  });
});

describe('sheets and dialogs', () => {
  // a screen with a button that opens a Vant popup holding two controls
  function screen(closeOnClickOverlay = true) {
    const show = ref(false);
    const Screen = defineComponent(() => () => [
      h('button', { id: 'opener', onClick: () => (show.value = true) }, '分享'),
      h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), closeOnClickOverlay, teleport: 'body', 'aria-label': '分享至' }, () => [
        h('button', { id: 'first' }, '微信'),
        h('button', { id: 'last' }, '取消'),
      ]),
    ]);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(Screen);
    app.mount(host);
    stops.push(() => app.unmount());
    // happy-dom lays nothing out: every control counts as shown
    stops.push(followDialogs(document.body, { displayCheck: 'none' }));
    return { show, popup: () => document.querySelector<HTMLElement>('.van-popup')! };
  }

  const settle = async () => {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };

  it('takes focus in, is named as a modal, closes on Escape and gives focus back to its opener', async () => {
    const { show, popup } = screen();
    const opener = document.getElementById('opener')!;
    opener.focus();
    opener.click();
    await settle();

    expect(popup().getAttribute('role')).toBe('dialog');
    expect(popup().getAttribute('aria-modal')).toBe('true');
    expect(popup().getAttribute('aria-label')).toBe('分享至');
    expect(popup().contains(document.activeElement)).toBe(true);

    press(document.activeElement!, 'Escape');
    await settle();
    expect(show.value).toBe(false);
    // v-show hides it once its slide has run; happy-dom runs no transition, so end it here
    popup().style.display = 'none';
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps a dialog that only its buttons may close open on Escape', async () => {
    const { show } = screen(false);
    show.value = true;
    await settle();
    press(document.activeElement ?? document.body, 'Escape');
    await settle();
    expect(show.value).toBe(true);
  });
});

describe('the text size', () => {
  afterEach(() => document.documentElement.removeAttribute('style'));

  it.each([
    ['16px', '1'],
    ['32px', '2'],
    ['20px', '1.25'],
  ])('a root font size of %s sets the type scale to %s', (size, scale) => {
    document.documentElement.style.fontSize = size;
    stops.push(followTextSize());
    expect(document.documentElement.style.getPropertyValue('--text-scale')).toBe(scale);
  });
});

describe('pinch zoom over a swipe', () => {
  function swipe() {
    document.body.innerHTML = '<div class="van-swipe"><div class="van-swipe__track"><div id="page"></div></div></div><div id="outside"></div>';
    stops.push(keepPinchZoom());
    const moves = vi.fn();
    for (const id of ['page', 'outside']) document.getElementById(id)!.addEventListener('touchmove', moves);
    return moves;
  }
  const move = (id: string, fingers: number) => {
    const target = document.getElementById(id)!;
    const touches = Array.from({ length: fingers }, (_, i) => ({ identifier: i, target, clientX: 10 * i, clientY: 10 }) as unknown as Touch);
    target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches }));
  };

  it('keeps a two-finger move from the swipe, which would cancel the zoom', () => {
    const moves = swipe();
    move('page', 2);
    expect(moves).not.toHaveBeenCalled();
  });

  it.each([
    ['one finger inside the swipe', 'page', 1],
    ['two fingers outside any swipe', 'outside', 2],
  ])('leaves %s to the screen', (_, id, fingers) => {
    const moves = swipe();
    move(id, fingers);
    expect(moves).toHaveBeenCalledTimes(1);
  });
});
