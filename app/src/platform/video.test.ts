/*
 * Checks how browserVideo turns a video element's events and play() results into callbacks. A bare
 * EventTarget with the few needed properties plays the element, its play() answering from a
 * script, while a recorder lists the callbacks in order. The fake fires no play event when play()
 * succeeds and no volumechange when muted is set, so tests dispatch those themselves. What the
 * recorder sees after a refused start therefore comes from the player's own reporting.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserVideo, type VideoEvents } from './video.ts';

/** A video element whose play() answers as scripted: each call takes the next answer (a DOMException name, or 'ok'). */
function fakeVideo(answers: string[] = []) {
  const el = new EventTarget() as EventTarget & { muted: boolean; currentTime: number; duration: number; plays: boolean[]; play(): Promise<void>; pause(): void };
  // The duration starts as NaN, as on a real element whose metadata has not loaded.
  Object.assign(el, { muted: false, currentTime: 0, duration: NaN, plays: [] as boolean[] });
  el.play = () => {
    // Notes whether the sound was off at this try, so a list of [false, true] means a start with
    // sound followed by a muted retry.
    el.plays.push(el.muted);
    // Once the script runs out, further calls succeed.
    const answer = answers.shift() ?? 'ok';
    return answer === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('refused', answer));
  };
  el.pause = () => el.dispatchEvent(new Event('pause'));
  return el;
}

function recorder() {
  const seen: string[] = [];
  const events: VideoEvents = {
    onPlay: () => seen.push('play'),
    onPause: () => seen.push('pause'),
    onTimeUpdate: (p, l) => seen.push(`time ${p}/${l}`),
    onError: () => seen.push('error'),
  };
  return { seen, events };
}

/**
 * A zero timer runs after the pending promise callbacks, so the refused play, the muted retry and
 * its outcome are all done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the browser video player', () => {
  it('passes on the view’s events, time only once the length is known, and stops after release', () => {
    const el = fakeVideo();
    const { seen, events } = recorder();
    const handle = browserVideo.attach(el as unknown as HTMLVideoElement, events);
    // The length is still NaN here, so this event must leave no entry; the later one, at 4 of 30
    // seconds, does.
    el.dispatchEvent(new Event('timeupdate'));
    Object.assign(el, { duration: 30, currentTime: 4 });
    for (const name of ['play', 'timeupdate', 'pause', 'error']) el.dispatchEvent(new Event(name));
    // A negative target is clamped to the start.
    handle.seek(-3);
    expect(el.currentTime).toBe(0);
    handle.release();
    // The listeners are gone after release, so no second 'play' may show up in the list.
    el.dispatchEvent(new Event('play'));
    expect(seen).toEqual(['play', 'time 4/30', 'pause', 'error']);
  });

  it.each([
    ['plays at once', ['ok'], [false], []],
    ['starts muted when sound needs a tap first', ['NotAllowedError', 'ok'], [false, true], []],
    ['reports a pause when even a muted start is refused', ['NotAllowedError', 'NotAllowedError'], [false, true], ['pause']],
    ['reports a pause when the address cannot play', ['NotSupportedError'], [false], ['pause']],
    ['says nothing when a newer call interrupted the start', ['AbortError'], [false], []],
  ])('a start that %s', async (_case, answers, mutedPerTry, reported) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const el = fakeVideo(answers);
    const { seen, events } = recorder();
    browserVideo.attach(el as unknown as HTMLVideoElement, events).play();
    await flush();
    expect(el.plays).toEqual(mutedPerTry);
    expect(seen).toEqual(reported);
  });

  it('reports the sound going off and on, and brings it back on unmute', async () => {
    const el = fakeVideo(['NotAllowedError', 'ok']);
    const muted: boolean[] = [];
    const handle = browserVideo.attach(el as unknown as HTMLVideoElement, { onMutedChange: (m) => muted.push(m) });
    handle.play();
    await flush();
    // By now the refused start has muted the element, so this event reports true; after unmute the
    // next one reports false.
    el.dispatchEvent(new Event('volumechange'));
    handle.unmute();
    el.dispatchEvent(new Event('volumechange'));
    expect(muted).toEqual([true, false]);
    expect(el.muted).toBe(false);
  });
});
