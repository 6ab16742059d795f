/** The short alert of an arriving message. */
export interface SoundService {
  alert(): void;
}

let context: AudioContext | null = null;

/** Two short tones through Web Audio: nothing to download, and silent where the page may not play sound yet. */
export const browserSound: SoundService = {
  alert() {
    const Ctx = typeof window !== 'undefined' ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext) : undefined;
    if (!Ctx) return;
    try {
      context ??= new Ctx();
      const t = context.currentTime;
      for (const [freq, at] of [[880, 0], [1320, 0.12]] as const) {
        const osc = context.createOscillator();
        const gain = context.createGain();
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.15, t + at);
        gain.gain.exponentialRampToValueAtTime(0.001, t + at + 0.1);
        osc.connect(gain).connect(context.destination);
        osc.start(t + at);
        osc.stop(t + at + 0.1);
      }
    } catch (err) {
      console.debug('alert sound not played', err);
    }
  },
};
