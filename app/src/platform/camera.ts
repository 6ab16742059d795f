export type CameraFacing = 'front' | 'back';

/** State codes of the live camera view: pictures arrive, or the camera failed to open. */
export const CameraState = { delivering: 1007, failed: -1301 } as const;

export interface CameraEvents {
  /** a state code: `CameraState.delivering`, `CameraState.failed`, or another the screen may ignore */
  onStateChange?: (code: number) => void;
}

/** The live camera view attached to one video element. */
export interface CameraPreview {
  /** starts (or restarts) the preview with the current camera */
  start(): Promise<void>;
  /** stops the preview and lets the camera go */
  stop(): void;
  /** toggles between the front and the rear camera */
  switchCamera(): Promise<void>;
  /** the current frame as a local picture (blob: address); fails when no frame is there */
  snapshot(): Promise<{ path: string; width: number; height: number }>;
  readonly facing: CameraFacing;
}

export interface CameraService {
  attach(element: HTMLVideoElement, events: CameraEvents, facing?: CameraFacing): CameraPreview;
}

/** getUserMedia into the element; a snapshot draws the element's frame on a canvas. */
export const browserCamera: CameraService = {
  attach(element, events, initial = 'back') {
    let facing: CameraFacing = initial;
    let stream: MediaStream | null = null;
    let asked = 0;

    const release = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      element.srcObject = null;
    };

    const preview: CameraPreview = {
      get facing() {
        return facing;
      },
      async start() {
        const mine = ++asked;
        release();
        try {
          if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
          const got = await navigator.mediaDevices.getUserMedia({
            audio: false,
            video: { facingMode: facing === 'front' ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 1920 } },
          });
          // a stop or a newer start while the camera opened: this stream is not wanted
          if (mine !== asked) {
            for (const t of got.getTracks()) t.stop();
            return;
          }
          stream = got;
          element.srcObject = got;
          element.muted = true;
          element.playsInline = true;
          await element.play().catch((err: unknown) => console.debug('camera preview play', err));
          events.onStateChange?.(CameraState.delivering);
        } catch (err) {
          if (mine !== asked) return;
          console.debug('camera failed to open', err);
          events.onStateChange?.(CameraState.failed);
        }
      },
      stop() {
        asked++;
        release();
      },
      async switchCamera() {
        facing = facing === 'front' ? 'back' : 'front';
        await preview.start();
      },
      snapshot() {
        return new Promise((resolve, reject) => {
          const width = element.videoWidth;
          const height = element.videoHeight;
          if (!stream || !width || !height) return reject({ errMsg: 'takePhoto:fail no frame' });
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d');
          if (!g) return reject({ errMsg: 'takePhoto:fail no canvas' });
          g.drawImage(element, 0, 0, width, height);
          canvas.toBlob((b) => (b ? resolve({ path: URL.createObjectURL(b), width, height }) : reject({ errMsg: 'takePhoto:fail' })), 'image/jpeg', 0.92);
        });
      },
    };
    return preview;
  },
};
