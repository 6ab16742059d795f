import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The widths reduced copies are made at; a request is served the smallest one at least as wide. */
export const VARIANT_WIDTHS = [160, 320, 480, 720, 1080, 1440] as const;

export type VariantFormat = 'webp' | 'jpeg';

/** Pictures that get reduced copies: photos and drawings stored as pixels (not animations, not vectors). */
const REDUCIBLE = /^[0-9a-f]{32}\.(jpg|png|webp|avif|heic|bmp)$/;

export const variantWidth = (asked: number) => VARIANT_WIDTHS.find((w) => w >= asked) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];

/** Where the originals are, and where their reduced copies are kept. */
export interface PictureDirs {
  originals: string;
  copies: string;
}

const making = new Map<string, Promise<string | null>>();

/**
 * The file of the reduced copy of upload `name` at the width bucket of `asked` in `format`, made once on first
 * demand and kept beside the uploads (never enlarged: a picture narrower than the bucket is only re-encoded).
 * Null when `name` is no picture that gets copies, or it is not there.
 */
export function variantFile(dirs: PictureDirs, name: string, asked: number, format: VariantFormat): Promise<string | null> {
  if (!REDUCIBLE.test(name) || !Number.isFinite(asked) || asked < 1) return Promise.resolve(null);
  const width = variantWidth(asked);
  const file = path.join(dirs.copies, `${width}`, `${name}.${format}`);
  const pending = making.get(file);
  if (pending) return pending;
  const work = (async () => {
    try {
      await fs.promises.access(file);
      return file;
    } catch {
      // not made yet
    }
    const original = path.join(dirs.originals, name);
    try {
      await fs.promises.access(original);
    } catch {
      return null;
    }
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    // rotate by the camera's orientation first, so the copy stands as the photo was taken; metadata is dropped
    const pipeline = sharp(original, { failOn: 'none' }).rotate().resize({ width, withoutEnlargement: true });
    await (format === 'webp' ? pipeline.webp({ quality: 74, effort: 4 }) : pipeline.jpeg({ quality: 78, mozjpeg: true })).toFile(tmp);
    await fs.promises.rename(tmp, file);
    return file;
  })().finally(() => making.delete(file));
  making.set(file, work);
  return work;
}

/** Removes every reduced copy of upload `name` (when the upload itself goes). */
export async function removeVariants(dirs: PictureDirs, name: string): Promise<void> {
  await Promise.all(
    VARIANT_WIDTHS.flatMap((w) => (['webp', 'jpeg'] as const).map((f) => fs.promises.rm(path.join(dirs.copies, `${w}`, `${name}.${f}`), { force: true }))),
  );
}
