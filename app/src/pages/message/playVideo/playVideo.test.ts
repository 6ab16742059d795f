import { describe, expect, it } from 'vitest';
import { WHITE_BACK_ICON } from '@/components/navBar/backIcons.ts';
import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { mountScreen, stackRoutes, stubScreens } from '../../../../test/harness.ts';

describe('the chat video player', () => {
  it('shows a back arrow that stands out on its black, and it leads back to the chat', async () => {
    stubScreens({ chat: ROUTES.chatPage });
    const app = await mountScreen(ROUTES.chatPage, { query: { imUserId: '2' } });
    await navigation.open(`${ROUTES.playVideo}?src=${encodeURIComponent('/files/clip.mp4')}`);
    await app.settle();
    const back = app.find<HTMLButtonElement>('.nav-bar__back');
    expect(back?.getAttribute('aria-label')).toBe('返回');
    expect(back?.querySelector('img')?.getAttribute('src')).toBe(WHITE_BACK_ICON);
    expect(app.find('video')?.getAttribute('src')).toBe('/files/clip.mp4');
    await app.tap('.nav-bar__back');
    expect(stackRoutes()).toEqual([ROUTES.chatPage]);
  });

  it('plays nothing from an address that is neither the web nor an upload', async () => {
    const app = await mountScreen(ROUTES.playVideo, { query: { src: 'javascript:alert(1)' } });
    expect(app.find('video')).toBeNull();
  });
});
