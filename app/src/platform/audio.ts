/** A finished recording: a blob: address usable as an upload's file and as an audio source. */
export interface RecordedAudio {
  path: string;
  file: Blob;
}

/** The microphone recorder. Handlers are set once by the screen that records; a later set replaces them. */
export interface AudioRecorderService {
  onStart(fn: () => void): void;
  onStop(fn: (audio: RecordedAudio) => void): void;
  onError(fn: (err: unknown) => void): void;
  start(): void;
  stop(): void;
}

/** Plays one sound file from its start; fails when the address cannot be played. */
export interface AudioPlayerService {
  play(src: string): Promise<void>;
}

type Handlers = { start: () => void; stop: (a: RecordedAudio) => void; error: (e: unknown) => void };

/** MediaRecorder over the microphone; the stream is released after each recording. */
class BrowserRecorder implements AudioRecorderService {
  private handlers: Handlers = { start: () => undefined, stop: () => undefined, error: (e) => console.error('recorder', e) };
  private recorder: MediaRecorder | null = null;
  private wanted = false;

  onStart(fn: () => void) {
    this.handlers.start = fn;
  }
  onStop(fn: (a: RecordedAudio) => void) {
    this.handlers.stop = fn;
  }
  onError(fn: (e: unknown) => void) {
    this.handlers.error = fn;
  }

  start() {
    this.wanted = true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      this.handlers.error(new Error('recording is not available here'));
      return;
    }
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        // the finger was lifted while the microphone was being granted
        if (!this.wanted) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        const chunks: Blob[] = [];
        const recorder = new MediaRecorder(stream);
        this.recorder = recorder;
        recorder.ondataavailable = (e) => {
          if (e.data.size) chunks.push(e.data);
        };
        recorder.onstart = () => this.handlers.start();
        recorder.onerror = (e) => this.handlers.error(e);
        recorder.onstop = () => {
          stream.getTracks().forEach((t) => t.stop());
          this.recorder = null;
          const file = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
          if (!file.size) return this.handlers.error(new Error('nothing was recorded'));
          this.handlers.stop({ path: URL.createObjectURL(file), file });
        };
        recorder.start();
      },
      (err: unknown) => this.handlers.error(err),
    );
  }

  stop() {
    this.wanted = false;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }
}

export const browserRecorder: AudioRecorderService = new BrowserRecorder();

export const browserAudioPlayer: AudioPlayerService = {
  async play(src) {
    const audio = new Audio(src);
    await audio.play();
  },
};
