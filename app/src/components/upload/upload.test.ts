/*
 * Mounts the upload control alone and checks what it draws, emits and toasts while a picture is
 * chosen, sent and answered. `heldUpload` keeps each upload pending until the test calls `answer`,
 * which makes the in-between state with preview and progress observable. It has to be installed
 * before the tap that starts the upload. Picture mode takes its picture from the fake chooser, the
 * ID-card modes from the fake scanner, and `box` reduces the drawn state to three values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle, toastsShown } from '../../../test/harness.ts';
import { devices, fakePicture } from '../../../test/platform.ts';
import Upload from './upload.vue';

let wrapper: VueWrapper | null = null;
// Unmounting also covers a test that ends with its upload still pending; the null keeps a later
// test from unmounting the same wrapper twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountUpload(props: Record<string, unknown> = {}) {
  wrapper = mount(Upload, { props, slots: { default: () => h('img', { class: 'placeholder', src: 'placeholder.png' }) } });
  return wrapper;
}

/** An upload whose answer the test gives when it wants. */
function heldUpload(answers: (string | typeof NETWORK_FAILURE)[]) {
  // Resolvers of the pending uploads, oldest first. The answer is taken from `answers` at release
  // time, not when the upload starts, and once the list has run out a release gives a network
  // failure.
  const release: (() => void)[] = [];
  const backend = createBackend()
    .onUpload(() => new Promise((resolve) => release.push(() => resolve(answers.shift() ?? NETWORK_FAILURE))))
    .install();
  // Lets the oldest pending upload finish, then waits for the control to react. With nothing
  // pending it only waits.
  return { backend, answer: async () => (release.shift()?.(), settle()) };
}

/**
 * A part that is not drawn reads as null, so three nulls mean the control is back to showing just
 * the host's content.
 */
const box = (w: VueWrapper) => ({
  image: w.find('.upload__image').exists() ? w.find('.upload__image').attributes('src') : null,
  num: w.find('.upload__num').exists() ? w.find('.upload__num').text() : null,
  shade: w.find('.upload__shade').exists() ? (w.find('.upload__shade').element as HTMLElement).style.height : null,
});

describe('upload control, picture mode', () => {
  it('shows the picture with its progress over the host content, then hands over the address', async () => {
    const held = heldUpload([JSON.stringify(ok('http://127.0.0.1:8080/files/a.png'))]);
    devices().media.next([fakePicture('shop.png')]);
    const w = mountUpload();
    await w.trigger('click');
    await settle();
    expect(w.find('.placeholder').exists()).toBe(true);
    // The upload is held at 1 of 2 bytes, hence 50% for both the number and the shade.
    expect(box(w)).toEqual({ image: 'blob:test/shop.png', num: '50%', shade: '50%' });
    expect(w.emitted('progress')?.[0]).toEqual([{ progress: 50, totalBytesSent: 1, totalBytesExpectedToSend: 2 }]);
    expect(held.backend.uploads[0].name).toBe('file');

    await held.answer();
    expect(w.emitted('success')).toEqual([['http://127.0.0.1:8080/files/a.png']]);
    expect(box(w)).toEqual({ image: null, num: null, shade: null });
  });

  it.each([
    { why: 'the connection fails', answer: NETWORK_FAILURE, toast: '上传失败，请稍后重试' },
    { why: 'the backend refuses', answer: JSON.stringify(refusal('文件类型不支持')), toast: '文件类型不支持' },
  ])('when $why the box clears and the next tap tries again', async ({ answer, toast }) => {
    // The first answer is the failure, the second serves the retry after it.
    const held = heldUpload([answer as string | typeof NETWORK_FAILURE, JSON.stringify(ok('http://127.0.0.1:8080/files/b.png'))]);
    const w = mountUpload();
    await w.trigger('click');
    await settle();
    await held.answer();
    expect(toastsShown()).toEqual([toast]);
    expect(w.emitted('success')).toBeUndefined();
    expect(box(w)).toEqual({ image: null, num: null, shade: null });

    // A second tap reaching 50% shows that the failure released the control; had it stayed busy,
    // this tap would be ignored as in the next test.
    await w.trigger('click');
    await settle();
    expect(box(w).num).toBe('50%');
    await held.answer();
    expect(held.backend.uploads).toHaveLength(2);
    expect(w.emitted('success')).toEqual([['http://127.0.0.1:8080/files/b.png']]);
  });

  it('a tap while a picture is uploading starts nothing more', async () => {
    const held = heldUpload([JSON.stringify(ok('http://127.0.0.1:8080/files/a.png'))]);
    const w = mountUpload();
    await w.trigger('click');
    await settle();
    await w.trigger('click');
    await settle();
    // One chooser call means the second tap was stopped before choosing, not merely before
    // sending.
    expect(devices().media.calls).toHaveLength(1);
    expect(held.backend.uploads).toHaveLength(1);
  });

  it('a cancelled choice uploads nothing and shows nothing', async () => {
    // An empty list suffices, since no upload is expected to ask for an answer.
    const held = heldUpload([]);
    devices().media.next('cancel');
    const w = mountUpload();
    await w.trigger('click');
    await settle();
    expect(held.backend.uploads).toHaveLength(0);
    expect(toastsShown()).toEqual([]);
    expect(box(w).image).toBeNull();
  });

  it.each([
    { props: {}, want: { count: 1, crop: undefined } },
    { props: { crop: { width: 800, height: 800, resize: false } }, want: { count: 1, crop: { width: 800, height: 800, resize: false } } },
  ])('asks the chooser for one picture with crop $props.crop', async ({ props, want }) => {
    heldUpload([]);
    const w = mountUpload(props);
    await w.trigger('click');
    await settle();
    // `toEqual` treats an undefined property like a missing one, so the first row passes whether
    // or not the call carries a `crop` key.
    expect(devices().media.calls).toEqual([want]);
  });
});

describe('upload control, ID-card modes', () => {
  it.each([
    ['idcard', 'front'],
    ['idcard-back', 'back'],
  ] as const)('%s scans the %s, reports the fields before the upload, and uploads privately', async (picType, side) => {
    const held = heldUpload([JSON.stringify(ok('http://127.0.0.1:8080/private/a.png?e=1&s=x'))]);
    const w = mountUpload({ picType });
    await w.trigger('click');
    await settle();
    expect(devices().idcard.sides).toEqual([side]);
    expect(w.emitted('scanResult')?.[0][0]).toMatchObject({ type: side === 'front' ? 'IDCARD_FRONT' : 'IDCARD_BACK' });
    // The upload is still held here, so the fields were reported without waiting for its answer.
    expect(w.emitted('success')).toBeUndefined();
    expect(box(w).image).toMatch(/^blob:/);
    // No `private` prop is given: the ID-card mode alone selects this endpoint.
    expect(held.backend.uploads[0].url).toMatch(/\/api\/userCertification\/uploadPrivate$/);
    // `pictureOfBase64` names the file by the time in milliseconds, for example 1700000000000.png.
    expect((held.backend.uploads[0].file as File).name).toMatch(/^\d+\.png$/);
    await held.answer();
    expect(w.emitted('success')).toEqual([['http://127.0.0.1:8080/private/a.png?e=1&s=x']]);
    expect(box(w).image).toBeNull();
  });

  // Code 0 is a cancelled scan, silent for the front but toasted for the back. In the last row the
  // scan itself succeeds with code 200, but `atob` throws on %%%, so `pictureOfBase64` returns
  // null and the card counts as unread.
  it.each([
    ['a cancelled scan of the front', 'idcard', { code: 0 }, []],
    ['a cancelled scan of the back', 'idcard-back', { code: 0 }, ['识别失败']],
    ['a card that could not be read', 'idcard', { code: -1, message: '识别失败' }, ['识别失败']],
    ['a photograph that does not decode', 'idcard', { code: 200, image: '%%%', fields: { type: 'IDCARD_FRONT' as const } }, ['识别失败']],
  ])('%s uploads nothing and reports no fields', async (_why, picType, answer, toasts) => {
    const held = heldUpload([]);
    devices().idcard.next(answer);
    const w = mountUpload({ picType });
    await w.trigger('click');
    await settle();
    expect(held.backend.uploads).toHaveLength(0);
    // The last row does carry fields, so this also requires the photograph to be decoded before
    // they are reported.
    expect(w.emitted('scanResult')).toBeUndefined();
    expect(toastsShown()).toEqual(toasts);
  });

  // Picture mode this time: the `private` prop does what the ID-card modes do by themselves.
  it('a picture marked private goes to the private endpoint too', async () => {
    const held = heldUpload([JSON.stringify(ok('http://127.0.0.1:8080/private/f.png?e=1&s=x'))]);
    const w = mountUpload({ private: true });
    await w.trigger('click');
    await settle();
    expect(held.backend.uploads[0].url).toMatch(/uploadPrivate$/);
  });
});
