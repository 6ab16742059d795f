/** What a video player view reports to its screen. */
export interface VideoEvents {
  onPlay?: () => void;
  onPause?: () => void;
  /** play position and length, in seconds */
  onTimeUpdate?: (position: number, length: number) => void;
  /** the address could not be played */
  onError?: () => void;
  /** the sound went off (the browser let the picture start only without it) or came back */
  onMutedChange?: (muted: boolean) => void;
}

/** The handle of one player view: play, pause and seek from code. */
export interface VideoHandle {
  play(): void;
  pause(): void;
  /** jumps to `seconds` from the start */
  seek(seconds: number): void;
  /** brings the sound back; called from a tap, which is what a browser asks for */
  unmute(): void;
  /** drops the listeners; the view itself goes with its element */
  release(): void;
}

export interface VideoService {
  /** takes the handle of the player view drawn in `element` */
  attach(element: HTMLVideoElement, events: VideoEvents): VideoHandle;
}

const isNotAllowed = (err: unknown) => err instanceof DOMException && err.name === 'NotAllowedError';

export const browserVideo: VideoService = {
  attach(el, events) {
    const onPlay = () => events.onPlay?.();
    const onPause = () => events.onPause?.();
    const onTime = () => {
      if (Number.isFinite(el.duration) && el.duration > 0) events.onTimeUpdate?.(el.currentTime, el.duration);
    };
    const onError = () => events.onError?.();
    const onVolume = () => events.onMutedChange?.(el.muted);
    el.addEventListener('error', onError);
    el.addEventListener('volumechange', onVolume);
    el.addEventListener('play', onPlay);
    el.addEventListener('pause', onPause);
    el.addEventListener('timeupdate', onTime);
    // set when the browser refused sound: the next play from a tap brings the sound back
    let autoMuted = false;
    const play = () => {
      if (autoMuted && navigator.userActivation?.isActive) {
        el.muted = false;
        autoMuted = false;
      }
      // a refused play leaves the view paused without a pause event: say so, or the screen would think it plays
      const refused = (err: unknown) => {
        console.debug('video play refused', err);
        events.onPause?.();
      };
      el.play().catch((err: unknown) => {
        // a browser that only plays sound after a tap on the page starts the picture muted
        if (isNotAllowed(err) && !el.muted) {
          el.muted = true;
          autoMuted = true;
          el.play().catch(refused);
        } else if (!(err instanceof DOMException && err.name === 'AbortError')) refused(err);
      });
    };
    return {
      play,
      pause: () => el.pause(),
      seek(seconds) {
        el.currentTime = Math.max(0, seconds);
      },
      unmute() {
        autoMuted = false;
        el.muted = false;
      },
      release() {
        el.removeEventListener('error', onError);
        el.removeEventListener('volumechange', onVolume);
        el.removeEventListener('play', onPlay);
        el.removeEventListener('pause', onPause);
        el.removeEventListener('timeupdate', onTime);
      },
    };
  },
};
