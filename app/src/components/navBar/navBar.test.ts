/*
 * Checks the navigation bar and the status bar by rendering each inside a real screen, since the
 * back control acts on the route stack. A test hands screenWith a render function, which takes
 * over the detail route, and then mounts the app there or navigates to it. Heights and back taps
 * reported by the bars land in a shared events list, while the remaining checks read the DOM.
 * screenWith has to run before the detail screen is shown.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import NavBar from './navBar.vue';
import StatusBar from '../statusBar/statusBar.vue';
import { navigation } from '@/navigation/index.ts';
import { overrideComponent } from '@/navigation/components.ts';
import { mountScreen, settle, stackRoutes, stubScreens } from '../../../test/harness.ts';
import { ROUTES } from '@/config/screens.ts';

const HOME = ROUTES.homeTab;
const DETAIL = ROUTES.detail;
// statusBarHeight 20 and windowWidth 375 in the test system information: 92 units are 46 px
const BAR = 46;
/**
 * At this width a unit is half a pixel, 92 × 0.5 = 46, so bar and status bar together take 66 px.
 */
const STATUS = 20;

/** Puts a screen at DETAIL that shows `render` and records the events of its bars. */
function screenWith(render: (events: string[]) => ReturnType<typeof h>) {
  // The list is returned while still empty and filled later by the handlers, so a test must keep
  // this same array and read it after mounting.
  const events: string[] = [];
  overrideComponent(DETAIL, defineComponent({ setup: () => () => render(events) }));
  return events;
}

describe('navBar', () => {
  it('shows the title and a back control that follows the back rule', async () => {
    stubScreens({ home: HOME });
    const events = screenWith((ev) => h(NavBar, { back: true, title: '设置', onBack: () => ev.push('back'), onHeight: (px: number) => ev.push(`height ${px}`) }));
    const app = await mountScreen(HOME);
    await navigation.open(DETAIL);
    await settle();
    expect(app.find('.nav-bar__title')?.textContent).toBe('设置');
    // Comparing the whole list also proves that the height was reported once and that nothing
    // counted as a back tap yet.
    expect(events).toEqual([`height ${BAR + STATUS}`]);
    expect(app.find('.nav-bar-place')?.getAttribute('style')).toContain(`height: ${BAR + STATUS}px`);

    await app.tap('.nav-bar__back');
    // Listening to back does not replace the navigation: the event fires and the stack still
    // returns to home.
    expect(events).toEqual([`height ${BAR + STATUS}`, 'back']);
    expect(stackRoutes()).toEqual([HOME]);
  });

  it('leads to the home tab from the only screen', async () => {
    stubScreens({ home: HOME });
    screenWith(() => h(NavBar, { back: true }));
    // Mounting directly on the detail screen leaves nothing beneath it, so back has to fall to the
    // home tab.
    const app = await mountScreen(DETAIL);
    await app.tap('.nav-bar__back');
    expect(stackRoutes()).toEqual([HOME]);
  });

  it('has no back control with back false', async () => {
    // back is left out, which Vue treats as false for a boolean prop.
    screenWith(() => h(NavBar, { title: '消息' }));
    const app = await mountScreen(DETAIL);
    expect(app.find('.nav-bar__back')).toBeNull();
    expect(app.find('.nav-bar__title')?.textContent).toBe('消息');
  });

  it('shows only the word with an empty back icon and "取消"', async () => {
    screenWith(() => h(NavBar, { back: true, backIcon: '', backText: '取消' }));
    const app = await mountScreen(DETAIL);
    expect(app.find('.nav-bar__back img')).toBeNull();
    expect(app.find('.nav-bar__back')?.textContent?.trim()).toBe('取消');
  });

  it('takes no room with backgroundHeight false and scrolls away with fixed false', async () => {
    screenWith(() => h(NavBar, { backgroundHeight: false, fixed: false, backgroundColor: 'rgba(0,0,0,0)' }));
    const app = await mountScreen(DETAIL);
    expect(app.find('.nav-bar-place')?.getAttribute('style')).toContain('height: 0px');
    const bar = app.find('.nav-bar')!;
    expect(bar.classList.contains('nav-bar--fixed')).toBe(false);
    expect(bar.classList.contains('nav-bar--over')).toBe(true);
  });

  it('puts custom content in the title and right places', async () => {
    screenWith(() => h(NavBar, { title: '详情' }, { title: () => h('i', '作者'), right: () => h('b', '完成') }));
    const app = await mountScreen(DETAIL);
    // The title slot is added after the title prop instead of replacing it, hence both words in
    // one string.
    expect(app.find('.nav-bar__title')?.textContent).toBe('详情作者');
    expect(app.find('.nav-bar__right')?.textContent).toBe('完成');
  });
});

describe('statusBar', () => {
  it('is as tall as the status bar and reports 10 px more', async () => {
    const events = screenWith((ev) => h(StatusBar, { 'onUpdate:height': (px: number) => ev.push(`height ${px}`) }));
    const app = await mountScreen(DETAIL);
    // The reported value is 20 + 10 = 30, while the element itself stays 20 px high.
    expect(events).toEqual([`height ${STATUS + 10}`]);
    expect(app.find('.status-bar')?.getAttribute('style')).toContain(`height: ${STATUS}px`);
  });
});
