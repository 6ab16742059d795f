/*
 * Runs the ID-card camera screen on top of a small host screen, with a fake camera device that
 * records the calls made on its preview. `cameraOver` builds that pair of screens, and the tests
 * then tap the camera's buttons or report device states through `view`. They check what the host
 * received, which preview calls were made and which screens remain open.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { navigation, onScreenCall } from '@/navigation/index.ts';
import { overrideComponent } from '@/navigation/components.ts';
import { CameraState } from '@/platform/camera.ts';
import { devices, fixedSystem } from '../../../../test/platform.ts';
import { mountScreen, settle } from '../../../../test/harness.ts';
import { installPlatform } from '@/platform/index.ts';
import { resetSystemInfo } from '@/globals.ts';
import { RESTART_EVERY_MS } from './useIdCardCamera.ts';

const HOST = '/pages/authenticate/fineBusiness/fineBusiness';
const CAMERA = '/pages/app/camera/idcard';

/** A host screen that offers `setImage`, as a certification form does; gives what it received. */
async function cameraOver(platform: 'android' | 'ios' = 'android') {
  // The fixed system comes first, because the camera screen takes its frame size and the Android
  // decision from it.
  installPlatform({ system: fixedSystem({ platform, windowWidth: 375 }) });
  resetSystemInfo();
  const received: unknown[] = [];
  overrideComponent(
    HOST,
    defineComponent({
      setup() {
        // `onScreenCall` injects the screen it belongs to, so it has to run inside `setup`.
        onScreenCall('setImage', (pic: unknown) => received.push(pic));
        return () => h('div', 'host');
      },
    }),
  );
  // The host is mounted before the camera opens, since `callScreenBelow` looks only at the screen
  // directly under the top.
  const app = await mountScreen(HOST);
  await navigation.open(`${CAMERA}?dotype=front`);
  await settle(10);
  return { app, received, view: devices().camera.last() };
}

describe('the ID-card camera', () => {
  it('shows the preview in a frame as wide as the window and 1.5 times as high', async () => {
    const { app, view } = await cameraOver();
    const frame = app.find<HTMLElement>('.idcard-camera__frame')!;
    // The height is 375 × 1.5 = 562.5.
    expect([frame.style.width, frame.style.height]).toEqual(['375px', '562.5px']);
    expect(view.calls).toEqual(['start']);
    expect(app.text()).toContain('正在打开相机');
    view.state(CameraState.delivering);
    await settle();
    expect(app.text()).not.toContain('正在打开相机');
  });

  it('hands the picture and the purpose to the screen below, stops the preview and goes back', async () => {
    const { app, received, view } = await cameraOver();
    await app.tap('[data-action="switch"]');
    expect(view.facing).toBe('front');
    await app.tap('[data-action="shoot"]');
    await settle();
    // The `dotype` comes from the route's query, not from the camera side, although both read
    // "front" here.
    expect(received).toEqual([{ path: 'blob:test/snapshot.jpg', dotype: 'front' }]);
    // The stop follows the snapshot because `takePhoto` closes the preview only once it has the
    // picture. It appears once, as `close` ignores repeated calls.
    expect(view.calls).toEqual(['start', 'switch', 'snapshot', 'stop']);
    expect(app.stack()).toEqual([HOST]);
  });

  it('a failed snapshot keeps the preview going', async () => {
    const { app, received, view } = await cameraOver();
    devices().camera.snapshotAnswer = 'fail';
    await app.tap('[data-action="shoot"]');
    expect(received).toEqual([]);
    // A rejected snapshot skips `close` and the call to the host, so no stop is recorded.
    expect(view.calls).toEqual(['start', 'snapshot']);
    expect(app.stack()).toEqual([HOST, CAMERA]);
  });

  it('on Android a camera that is not delivering starts again every 2.5 s, and the timer ends with the screen', async () => {
    // Only the interval functions are faked, and before the screen opens, so its restart timer is
    // created on the fake clock while promises run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, view } = await cameraOver();
    // Two periods, 5000 ms, add two starts to the first one.
    vi.advanceTimersByTime(RESTART_EVERY_MS * 2);
    expect(view.calls).toEqual(['start', 'start', 'start']);
    view.state(CameraState.delivering);
    vi.advanceTimersByTime(RESTART_EVERY_MS);
    expect(view.calls).toHaveLength(3);
    // Reporting a failure makes a living timer start the camera again at its next tick. The three
    // periods without a new start at the end therefore prove that the timer was cleared.
    view.state(CameraState.failed);
    await app.tap('[data-action="back"]');
    await settle();
    expect(app.stack()).toEqual([HOST]);
    vi.advanceTimersByTime(RESTART_EVERY_MS * 3);
    expect(view.calls).toEqual(['start', 'start', 'start', 'stop']);
  });
});
