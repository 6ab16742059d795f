/** Settings of a video crop-and-compress, as a phone's plug-in takes them. */
export interface VideoCropSettings {
  /** output resolution, "" = unchanged */
  resolution: string;
  /** "scale": the picture is scaled into the ratio */
  mode: string;
  /** the mode switch is offered to the member */
  showModeSwitch: boolean;
  /** "ssd", "hd", ... */
  quality: string;
  /** width / height as "9/16" */
  ratio: string;
  /** shortest accepted length in ms */
  minDuration: number;
  /** longest length in ms, 0 = no limit */
  maxDuration: number;
  codec: number;
  keyFrameInterval: string;
  frameRate: string;
  saveToAlbum: boolean;
}

/** The answer of a crop: `code` 0 is success, with the cover picture, the length and the output video. */
export interface VideoCropAnswer {
  code: number;
  /** why it did not succeed, for the member */
  msg?: string;
  /** a local cover picture (blob: address) */
  image: string;
  /** seconds */
  duration: number;
  /** the local output video (blob: address) */
  mp4: string;
}

/** A cover frame of a video and what the video element reads of it. */
export interface VideoCover {
  /** a local picture (blob: address) of a frame near the start */
  image: string;
  /** seconds */
  duration: number;
  width: number;
  height: number;
}

/** Video covers and the crop-and-compress of a chosen video. */
export interface VideoCropperService {
  /** a cover frame of the video at `path`; fails when the browser cannot read the video */
  cover(path: string): Promise<VideoCover>;
  crop(path: string, settings: VideoCropSettings): Promise<VideoCropAnswer>;
}

export const VIDEO_UNREADABLE_TEXT = '无法读取该视频，请换一个视频';
export const videoTooShortText = (minMs: number) => `视频时长不能少于${Math.round(minMs / 1000)}秒`;

const COVER_AT_SECONDS = 0.1;

/** Loads the video in a hidden element, seeks a little way in and draws that frame on a canvas. */
function grabCover(path: string): Promise<VideoCover> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.muted = true;
    video.playsInline = true;
    video.crossOrigin = 'anonymous';
    let settled = false;
    const end = (result: VideoCover | Error) => {
      if (settled) return;
      settled = true;
      video.removeAttribute('src');
      video.load();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    video.onerror = () => end(new Error('video unreadable'));
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      video.currentTime = Math.min(COVER_AT_SECONDS, duration / 2);
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 1;
      canvas.height = video.videoHeight || 1;
      const g = canvas.getContext('2d');
      if (!g) return end(new Error('no canvas'));
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob(
        (blob) => {
          if (!blob) return end(new Error('cover not drawn'));
          end({ image: URL.createObjectURL(blob), duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
        },
        'image/jpeg',
        0.85,
      );
    };
    video.src = path;
  });
}

/**
 * The browser has no video encoder at hand: the crop reads the length, grabs a cover frame and hands
 * back the chosen file itself as `mp4`. A video shorter than the settings' minimum is refused.
 */
export const browserVideoCropper: VideoCropperService = {
  cover: grabCover,
  async crop(path, settings) {
    let cover: VideoCover;
    try {
      cover = await grabCover(path);
    } catch (err) {
      console.debug('video crop: unreadable', err);
      return { code: 1, msg: VIDEO_UNREADABLE_TEXT, image: '', duration: 0, mp4: '' };
    }
    if (settings.minDuration > 0 && cover.duration * 1000 < settings.minDuration) {
      URL.revokeObjectURL(cover.image);
      return { code: 2, msg: videoTooShortText(settings.minDuration), image: '', duration: cover.duration, mp4: '' };
    }
    return { code: 0, image: cover.image, duration: cover.duration, mp4: path };
  },
};
