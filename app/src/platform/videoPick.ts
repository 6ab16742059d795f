/** A video the member picked, with what its file tells of it. */
export interface PickedVideo {
  /**
   * A blob: URL made by chooseVideo; it holds on to the file until revoked, which is left to
   * whoever receives the result.
   */
  path: string;
  file: Blob;
  width: number;
  height: number;
  /** seconds */
  duration: number;
  size: number;
}

/** The album's videos. Fails with "chooseVideo:fail cancel" when the member backs out. */
export interface VideoPickService {
  chooseVideo(): Promise<PickedVideo>;
}

const fail = (why: string) => ({ errMsg: `chooseVideo:fail ${why}` });

/**
 * Lets a detached video element read just the file's header. A missing or NaN length becomes 0,
 * and others are rounded to whole seconds, so 12.6 gives 13.
 */
function metadata(path: string): Promise<{ width: number; height: number; duration: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.onloadedmetadata = () => resolve({ width: v.videoWidth, height: v.videoHeight, duration: Math.round(v.duration || 0) });
    v.onerror = () => reject(fail('unreadable'));
    v.src = path;
  });
}

export const browserVideoPick: VideoPickService = {
  chooseVideo() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.style.display = 'none';
      document.body.appendChild(input);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        // `accept` is only a hint to the file picker, so the type is tested again. No file counts
        // as backing out; a file of another type fails as 'not a video'.
        if (!file || !file.type.startsWith('video/')) return reject(fail(file ? 'not a video' : 'cancel'));
        const path = URL.createObjectURL(file);
        metadata(path).then((m) => resolve({ path, file, size: file.size, ...m }), reject);
      });
      // Closing the picker without a choice fires no change event; without this listener the
      // promise would stay pending and the input would remain in the page.
      input.addEventListener('cancel', () => {
        input.remove();
        reject(fail('cancel'));
      });
      // Runs within the chooseVideo call itself, because browsers open a file picker only while a
      // user's tap still counts.
      input.click();
    });
  },
};
