import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { SET_IMAGE, type CameraPicture } from '@/pages/app/camera/useIdCardCamera.ts';
import { authenticateApi } from '@/common/api/authenticate.ts';
import { platform, type IdCardReader, type IdCardSide } from '@/platform/index.ts';

export const PHOTO_CHOICES = ['拍照', '从相册选择'];

/** The server's recognition of a photographed side; the HTTP client tells the member why it failed. */
export const readIdCard: IdCardReader = (side, image) => authenticateApi.recognizeIdCard({ side, image }).then(({ data }) => data);

/**
 * The photograph of an ID-card side, as the browser's recognition wants it: taken with the app's
 * ID-card camera screen or chosen from the album. Null when the member gives none.
 */
export async function photographIdCard(_side?: IdCardSide): Promise<Blob | null> {
  const choice = await platform.ui.actionSheet({ items: PHOTO_CHOICES });
  if (choice === 1) {
    const [picked] = await platform.media.chooseImage({ count: 1, sourceType: ['album'] });
    return picked?.file ?? null;
  }
  if (choice !== 0) return null;
  const shot = await fromCameraScreen();
  if (!shot) return null;
  try {
    return await (await fetch(shot.path)).blob();
  } finally {
    // the camera screen has closed: its snapshot is only needed as these bytes
    if (shot.path.startsWith('blob:')) URL.revokeObjectURL(shot.path);
  }
}

/**
 * Opens the camera screen over the current one and waits for the screen below to be shown again:
 * with the picture it handed back, or null when the member went back without one.
 */
function fromCameraScreen(): Promise<CameraPicture | null> {
  const below = navigation.current();
  if (!below) return Promise.resolve(null);
  return new Promise((resolve) => {
    let picture: CameraPicture | null = null;
    const offered = below.calls.get(SET_IMAGE);
    const take = (arg?: unknown) => void (picture = arg as CameraPicture);
    const done = () => {
      if (below.calls.get(SET_IMAGE) === take) {
        if (offered) below.calls.set(SET_IMAGE, offered);
        else below.calls.delete(SET_IMAGE);
      }
      for (const kind of ['show', 'unload'] as const) {
        const at = below.hooks[kind].indexOf(done);
        if (at >= 0) below.hooks[kind].splice(at, 1);
      }
      resolve(picture);
    };
    below.calls.set(SET_IMAGE, take);
    below.hooks.show.push(done);
    below.hooks.unload.push(done);
    // both sides use the card frame's hint
    navigation.open(`${ROUTES.idCardCamera}?dotype=idcard`).then(
      () => {
        // no camera screen came up over this one
        if (navigation.current() === below) done();
      },
      (err: unknown) => {
        console.error('camera screen failed to open', err);
        done();
      },
    );
  });
}
