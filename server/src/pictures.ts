import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { Storage } from './storage.ts';

/** The widths reduced copies are made at; a request is served the smallest one at least as wide. */
export const VARIANT_WIDTHS = [160, 320, 480, 720, 1080, 1440] as const;

export type VariantFormat = 'webp' | 'jpeg';

/** Pictures that get reduced copies: photos and drawings stored as pixels (not animations, not vectors). */
const REDUCIBLE = /^[0-9a-f]{32}\.(jpg|png|webp|avif|heic|bmp)$/;

export const variantWidth = (asked: number) => VARIANT_WIDTHS.find((w) => w >= asked) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];

const making = new Map<string, Promise<boolean>>();

/** Where a copy is kept in the copies' store. */
const copyName = (width: number, name: string, format: VariantFormat) => `${width}/${name}.${format}`;

/**
 * The bytes of the reduced copy of upload `name` at the width bucket of `asked` in `format`, made once on first
 * demand and kept in the copies' store (never enlarged: a picture narrower than the bucket is only re-encoded).
 * Null when `name` is no picture that gets copies, or it is not there.
 */
export async function variantOf(storage: Storage, name: string, asked: number, format: VariantFormat): Promise<Readable | null> {
  if (!REDUCIBLE.test(name) || !Number.isFinite(asked) || asked < 1) return null;
  const key = copyName(variantWidth(asked), name, format);
  const ready = (await storage.copies.has(key)) || (await makeOnce(storage, name, key, variantWidth(asked), format));
  return ready ? storage.copies.read(key) : null;
}

/** Makes one copy, once however many ask for it at the same time in this process; false when there is no original. */
function makeOnce(storage: Storage, name: string, key: string, width: number, format: VariantFormat): Promise<boolean> {
  const id = `${storage.arriving}\0${key}`;
  const pending = making.get(id);
  if (pending) return pending;
  const work = (async () => {
    const original = await storage.uploads.read(name);
    if (!original) return false;
    // written aside and moved in whole: another process making the same copy meanwhile only writes it twice
    const tmp = path.join(storage.arriving, `${randomBytes(16).toString('hex')}.${format}`);
    await fs.promises.mkdir(storage.arriving, { recursive: true });
    try {
      // rotate by the camera's orientation first, so the copy stands as the photo was taken; metadata is dropped
      const pipeline = sharp({ failOn: 'none' }).rotate().resize({ width, withoutEnlargement: true });
      const encoded = format === 'webp' ? pipeline.webp({ quality: 74, effort: 4 }) : pipeline.jpeg({ quality: 78, mozjpeg: true });
      original.pipe(encoded);
      await encoded.toFile(tmp);
      await storage.copies.put(key, tmp);
    } finally {
      original.destroy();
      await fs.promises.rm(tmp, { force: true });
    }
    return true;
  })().finally(() => making.delete(id));
  making.set(id, work);
  return work;
}

/** Removes every reduced copy of upload `name` (when the upload itself goes). */
export async function removeVariants(storage: Storage, name: string): Promise<void> {
  await Promise.all(VARIANT_WIDTHS.flatMap((w) => (['webp', 'jpeg'] as const).map((f) => storage.copies.remove(copyName(w, name, f)))));
}
