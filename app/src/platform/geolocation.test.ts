import { afterEach, describe, expect, it, vi } from 'vitest';
import { geolocationOn } from './geolocation.ts';

type Answer = { coords: { longitude: number; latitude: number } } | { code: number } | 'never';

/** The browser's Geolocation API answering `answer` once asked, with the options it was asked with. */
function browserApi(answer: Answer) {
  const asked: PositionOptions[] = [];
  let late: (() => void) | null = null;
  const api = {
    asked,
    answerLate: () => late?.(),
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options ?? {});
      if (answer === 'never') late = () => ok({ coords: { longitude: 1, latitude: 2 } } as GeolocationPosition);
      else if ('coords' in answer) ok(answer as GeolocationPosition);
      else fail?.(answer as GeolocationPositionError);
    },
  };
  return api;
}

afterEach(() => vi.useRealTimers());

describe('the browser position', () => {
  it('hands back the phone’s point, asking once for a coarse, recent position', async () => {
    const api = browserApi({ coords: { longitude: 104.06, latitude: 30.57 } });
    expect(await geolocationOn(() => api as unknown as Geolocation).getCurrentPosition()).toEqual({ longitude: 104.06, latitude: 30.57 });
    expect(api.asked).toEqual([{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 }]);
  });

  it.each([
    ['the member refuses', 1, 'getLocation:fail auth deny'],
    ['the phone has no fix', 2, 'getLocation:fail unavailable'],
    ['the fix takes too long', 3, 'getLocation:fail timeout'],
  ])('fails when %s', async (_case, code, errMsg) => {
    await expect(geolocationOn(() => browserApi({ code }) as unknown as Geolocation).getCurrentPosition()).rejects.toEqual({ errMsg });
  });

  it('fails as unavailable in a browser without the API', async () => {
    await expect(geolocationOn(() => undefined).getCurrentPosition()).rejects.toEqual({ errMsg: 'getLocation:fail unavailable' });
  });

  // the browser's own timeout waits for the prompt to be answered: a prompt left open would hold the chooser
  it('ends a prompt left unanswered at its own timeout, and drops a position that comes after', async () => {
    vi.useFakeTimers();
    const api = browserApi('never');
    const asking = geolocationOn(() => api as unknown as Geolocation, 5000).getCurrentPosition();
    const outcome = asking.then(
      (p) => p,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(5000);
    api.answerLate();
    expect(await outcome).toEqual({ errMsg: 'getLocation:fail timeout' });
  });
});
