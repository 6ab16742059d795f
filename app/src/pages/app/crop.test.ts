/*
 * Mounts the crop screen over a stubbed search screen and checks what a crop leaves behind. A
 * shared helper opens the screen by route and collects the payloads of the app-wide event. The
 * tests compare the media device's crop log, that list of payloads and the page stack with what
 * the route asked for.
 */
import { describe, expect, it } from 'vitest';
import { navigation } from '@/navigation/index.ts';
import { events } from '@/utils/events.ts';
import { mountScreen, settle, stubScreens } from '../../../test/harness.ts';

const CROP = '/pages/app/crop';

/** Opens the crop screen over a stand-in host screen; gives what "onCropSuccess" carried. */
async function cropFrom(query: Record<string, string>) {
  stubScreens({ host: '/pages/home/search/search' });
  const app = await mountScreen('/pages/home/search/search');
  const announced: unknown[] = [];
  // Subscribed before the screen opens, because the crop starts with the screen and its event
  // could already have passed a later listener.
  events.on('onCropSuccess', (url: unknown) => announced.push(url));
  await navigation.open(`${CROP}?${new URLSearchParams(query)}`);
  await settle(10);
  return { app, announced };
}

describe('the crop screen', () => {
  it('crops the route’s picture to the route’s frame, announces the result and goes back', async () => {
    const { app, announced } = await cropFrom({ url: 'blob:test/a.png', width: '750', height: '1000' });
    expect(app.devices.media.crops).toEqual([{ path: 'blob:test/a.png', crop: { width: 750, height: 1000 } }]);
    expect(announced).toEqual(['blob:test/cropped-1.png']);
    expect(app.stack()).toEqual(['/pages/home/search/search']);
  });

  it('a cancelled crop announces nothing', async () => {
    const { app, announced } = await cropFrom({ url: 'blob:test/a.png', width: '750', height: '750' });
    // The first crop succeeds and leaves one entry, so a length still at 1 after the second,
    // cancelled crop shows that the cancel added nothing.
    expect(announced).toHaveLength(1);
    app.devices.media.cropAnswers.push('cancel');
    await navigation.open(`${CROP}?url=blob%3Atest%2Fb.png&width=750&height=750`);
    await settle(10);
    expect(announced).toHaveLength(1);
    expect(app.stack()).toEqual(['/pages/home/search/search']);
  });

  it('a frame size that is not a number keeps 750', async () => {
    // The route carries neither width nor height here, so both parse to NaN and fall back to 750.
    const { app } = await cropFrom({ url: 'blob:test/a.png' });
    expect(app.devices.media.crops[0].crop).toEqual({ width: 750, height: 750 });
  });
});
