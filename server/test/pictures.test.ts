/*
 * Checks that an uploaded picture can be fetched at a reduced width by adding ?w= to its path.
 * Before the cases run, two noise JPEGs, 2400 by 1800 and 200 by 150, are uploaded as a new member
 * and their paths kept for all cases. The cases fetch through the app's inject and judge an answer
 * by its status, headers, decoded size or exact bytes. None of them changes an upload, so they do
 * not depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { UPLOAD_PATH } from '@orvane/protocol';
import { addMember, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let photo: string;
let small: string;

/**
 * Builds the multipart body by hand and returns only the path of the stored file, so that a query
 * can be appended to it. The boundary must be the same in the body and in the content-type header,
 * and the CRLFs belong to the format.
 */
async function uploadPicture(data: Buffer, token: string): Promise<string> {
  const boundary = '----orvanepictures';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload });
  const env = res.json() as { code: number; data: string };
  expect(env.code).toBe(200);
  return new URL(env.data).pathname;
}

/** A photo-like picture: noise, so the encoders cannot make it tiny. */
const noisy = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#8a6' }, })
    .composite([{ input: Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251)), raw: { width: 64, height: 64, channels: 3 }, tile: true }])
    .jpeg({ quality: 92 })
    .toBuffer();

beforeAll(async () => {
  t = await startApp();
  const m = await addMember(t);
  photo = await uploadPicture(await noisy(2400, 1800), m.token);
  small = await uploadPicture(await noisy(200, 150), m.token);
});
afterAll(() => t.close());

const get = (url: string, accept = 'image/avif,image/webp,*/*') => t.app.inject({ method: 'GET', url, headers: { accept } });

describe('reduced copies of pictures', () => {
  it.each([
    ['a WebP copy at the bucket of the asked width for a browser that takes WebP', 300, 'image/avif,image/webp,*/*', 'image/webp', 320],
    ['a JPEG copy for one that does not', 300, 'image/jpeg,*/*', 'image/jpeg', 320],
    ['the largest bucket past the largest width', 5000, 'image/webp', 'image/webp', 1440],
  ])('%s', async (_name, w, accept, type, width) => {
    const res = await get(`${photo}?w=${w}`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toMatch(/Accept/);
    const meta = await sharp(res.rawPayload).metadata();
    // The height follows the 4:3 shape of the 2400 by 1800 original: width 320 gives 240, and 1440
    // gives 1080.
    expect([meta.width, meta.height]).toEqual([width, Math.round((width * 1800) / 2400)]);
  });

  it('keep a card-sized copy of a large photo small, and serve it again from the kept file', async () => {
    const original = await get(photo);
    const card = await get(`${photo}?w=360`);
    expect(card.rawPayload.length).toBeLessThan(original.rawPayload.length / 5);
    expect((await get(`${photo}?w=360`)).rawPayload.equals(card.rawPayload)).toBe(true);
  });

  it('never enlarge a small picture, and leave the original, other files and odd widths alone', async () => {
    const up = await get(`${small}?w=1080`);
    // Asked for 1080, a source 200 pixels wide must come back at 200.
    expect((await sharp(up.rawPayload).metadata()).width).toBe(200);
    const original = await get(photo);
    expect(original.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(original.rawPayload).metadata()).width).toBe(2400);
    // Zero, a word and another parameter name must each give the original byte for byte, not an
    // error or a reduced copy.
    for (const odd of [`${photo}?w=0`, `${photo}?w=abc`, `${photo}?width=300`]) expect((await get(odd)).rawPayload.equals(original.rawPayload)).toBe(true);
    expect((await get('/files/0123456789abcdef0123456789abcdef.jpg?w=320')).statusCode).toBe(404);
    expect((await get('/files/seed/feed/tea-1.svg?w=320')).headers['content-type']).toMatch(/svg/);
  });
});
