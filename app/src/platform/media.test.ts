/*
 * Drives the picture and video choosers through the file input they put in the page, and checks
 * the crop helpers with plain numbers. A chooser's promise stays pending until change or cancel
 * fires on that input, so a case starts the call, finds the input, fires the event and only then
 * awaits the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserMedia, centredRect, cropResultSize, insideRect, isCancel } from './media.ts';

const pickerInput = () => document.body.querySelector<HTMLInputElement>('input[type=file]');

function choose(input: HTMLInputElement, files: File[]) {
  // The browser's own files property accepts only a FileList, so an own property holding a plain
  // array shadows it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Four bytes, the size the chooser case below expects of each picture.
 */
const png = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' });

// pickerInput returns the first match, so an input left by a failed case would be mistaken for the
// next one's.
afterEach(() => pickerInput()?.remove());

describe('picture chooser', () => {
  it.each([
    { options: {}, want: { multiple: false, capture: null } },
    { options: { count: 9 }, want: { multiple: true, capture: null } },
    { options: { sourceType: ['camera' as const] }, want: { multiple: false, capture: 'environment' } },
    { options: { sourceType: ['album' as const, 'camera' as const] }, want: { multiple: false, capture: null } },
  ])('asks the browser for pictures with $options', async ({ options, want }) => {
    const chosen = browserMedia.chooseImage(options);
    const input = pickerInput()!;
    expect(input.accept).toBe('image/*');
    // capture is set only when the camera is the sole source; with album and camera together it
    // stays null.
    expect({ multiple: input.multiple, capture: input.getAttribute('capture') }).toEqual(want);
    choose(input, [png('a.png')]);
    await expect(chosen).resolves.toHaveLength(1);
  });

  it('keeps pictures only, at most `count`, each with an address to show it', async () => {
    const chosen = browserMedia.chooseImage({ count: 2 });
    choose(pickerInput()!, [png('a.png'), new File(['x'], 'notes.txt', { type: 'text/plain' }), png('b.png'), png('c.png')]);
    const pictures = await chosen;
    // The text file does not use up a place: cutting to two before filtering would leave a.png
    // alone.
    expect(pictures.map((p) => p.name)).toEqual(['a.png', 'b.png']);
    expect(pictures.every((p) => p.path.startsWith('blob:') && p.size === 4)).toBe(true);
    expect(pickerInput()).toBeNull();
  });

  it('backing out of the picker fails as a cancel', async () => {
    const chosen = browserMedia.chooseImage();
    pickerInput()!.dispatchEvent(new Event('cancel'));
    const err = await chosen.catch((e: unknown) => e);
    expect(isCancel(err)).toBe(true);
    expect(pickerInput()).toBeNull();
  });
});

describe('video chooser', () => {
  it('asks the browser for one video and keeps only a video; backing out fails as a cancel', async () => {
    const notVideo = browserMedia.chooseVideo();
    const input = pickerInput()!;
    expect([input.accept, input.multiple]).toEqual(['video/*', false]);
    choose(input, [png('a.png')]);
    // accept does not bind what the input delivers, so a wrong type is refused afterwards, with an
    // error distinct from a cancel.
    expect(await notVideo.catch((e: unknown) => e)).toEqual({ errMsg: 'chooseVideo:fail not a video' });

    const backedOut = browserMedia.chooseVideo({ sourceType: ['camera'] });
    expect(pickerInput()!.getAttribute('capture')).toBe('environment');
    pickerInput()!.dispatchEvent(new Event('cancel'));
    expect(isCancel(await backedOut.catch((e: unknown) => e))).toBe(true);
  });
});

describe('crop arithmetic', () => {
  it.each([
    { crop: { width: 800, height: 800 }, selection: { width: 300, height: 300 }, scale: 0.5, want: { width: 800, height: 800 } },
    { crop: { width: 800, height: 800, resize: false }, selection: { width: 300, height: 300 }, scale: 0.5, want: { width: 600, height: 600 } },
    { crop: { width: 80, height: 40, resize: false }, selection: { width: 100, height: 50 }, scale: 0, want: { width: 100, height: 50 } },
  ])('result size of $crop for a $selection.width px selection at scale $scale', ({ crop, selection, scale, want }) => {
    // Without resize: false the crop's own 800 by 800 is the result. With it, the selection is
    // divided by the scale, 300 / 0.5 = 600, and a scale of 0 leaves the selection's 100 by 50 as
    // it is.
    expect(cropResultSize(crop, selection, scale)).toEqual(want);
  });

  it.each([
    { outer: { x: 0, y: 100, width: 400, height: 200 }, ratio: 1, want: { x: 110, y: 110, width: 180, height: 180 } },
    { outer: { x: 0, y: 0, width: 200, height: 400 }, ratio: 2, want: { x: 10, y: 155, width: 180, height: 90 } },
  ])('the first selection of ratio $ratio fits inside the picture', ({ outer, ratio, want }) => {
    const r = centredRect(outer, ratio);
    // In the first row the height limits: 90% of 200 is 180, centred at x = (400 - 180) / 2 = 110
    // and y = 100 + (200 - 180) / 2 = 110.
    expect(r).toEqual(want);
    expect(insideRect(r, outer)).toBe(true);
  });

  it.each([
    { inner: { x: 0, y: 0, width: 100, height: 100 }, inside: true },
    { inner: { x: -0.5, y: 0, width: 100.5, height: 100 }, inside: true },
    { inner: { x: -5, y: 0, width: 50, height: 50 }, inside: false },
    { inner: { x: 60, y: 60, width: 50, height: 50 }, inside: false },
  ])('$inner inside a 100 px picture: $inside', ({ inner, inside }) => {
    // An overshoot of half a pixel still counts as inside, while 60 + 50 = 110 runs past the 100
    // px edge and does not.
    expect(insideRect(inner, { x: 0, y: 0, width: 100, height: 100 })).toBe(inside);
  });
});
