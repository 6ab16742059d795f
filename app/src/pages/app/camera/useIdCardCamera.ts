import { ref, shallowRef } from 'vue';
import { systemInfo } from '@/globals.ts';
import { callScreenBelow } from '@/navigation/index.ts';
import { platform, type CameraPreview } from '@/platform/index.ts';
import { CameraState } from '@/platform/camera.ts';
import { navBack } from '@/utils/global.ts';

export const RESTART_EVERY_MS = 2500;
/** What the screen below receives through its `setImage` call. */
export interface CameraPicture {
  path: string;
  dotype: string;
}
export const SET_IMAGE = 'setImage';

/**
 * The ID-card camera: a live preview in a 2:3 frame as wide as the window, one picture, handed to the
 * screen below (its `setImage` call) with the route's `dotype`.
 */
export function useIdCardCamera() {
  const dotype = ref('idcard');
  const aspect = '2:3';
  const cameraWidth = ref<number | ''>('');
  const cameraHeight = ref<number | ''>('');
  const windowWidth = ref<number | ''>('');
  const windowHeight = ref<number | ''>('');
  const camerastate = ref(false);
  const snapshotsrc = ref<string | null>(null);
  const preview = shallowRef<CameraPreview | null>(null);
  let timer: ReturnType<typeof setInterval> | null = null;
  let taking = false;
  let closed = false;

  function load(query: { dotype?: unknown }): void {
    if (typeof query.dotype === 'string' && query.dotype) dotype.value = query.dotype;
    const info = systemInfo();
    windowWidth.value = info.windowWidth;
    windowHeight.value = info.windowHeight;
    cameraWidth.value = info.windowWidth;
    cameraHeight.value = info.windowWidth * 1.5;
  }

  function onState(code: number): void {
    if (code === CameraState.delivering) camerastate.value = true;
    else if (code === CameraState.failed) camerastate.value = false;
  }

  /** attaches the live view and starts it; on Android a camera that is not delivering is started again every 2.5 s */
  function ready(element: HTMLVideoElement): void {
    preview.value = platform.camera.attach(element, { onStateChange: onState });
    void preview.value.start();
    if (systemInfo().platform === 'android') {
      timer = setInterval(() => {
        if (!camerastate.value) void preview.value?.start();
      }, RESTART_EVERY_MS);
    }
  }

  async function takePhoto(): Promise<void> {
    if (!preview.value || taking) return;
    taking = true;
    try {
      const shot = await preview.value.snapshot();
      snapshotsrc.value = shot.path;
      close();
      callScreenBelow(SET_IMAGE, { path: shot.path, dotype: dotype.value } satisfies CameraPicture);
      await navBack();
    } catch (err) {
      // the preview goes on: the member can try again
      console.debug('snapshot failed', err);
    } finally {
      taking = false;
    }
  }

  const switchCamera = () => preview.value?.switchCamera();

  /** the timer and the camera stop with the screen */
  function close(): void {
    if (closed) return;
    closed = true;
    if (timer) clearInterval(timer);
    timer = null;
    preview.value?.stop();
    camerastate.value = false;
  }

  return { dotype, aspect, cameraWidth, cameraHeight, windowWidth, windowHeight, camerastate, snapshotsrc, load, ready, takePhoto, switchCamera, close, back: navBack };
}
