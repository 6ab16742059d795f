export interface VibrationService {
  /** a short buzz (ms, default 15) */
  vibrate(ms?: number): void;
}

export const browserVibration: VibrationService = {
  vibrate(ms = 15) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  },
};
