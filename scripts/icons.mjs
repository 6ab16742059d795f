// Makes the installable app's PNG icons from the logo (run once after the logo changes; the PNGs are committed):
// 192 and 512 for Android and desktop, a maskable 512 whose logo sits inside the safe circle, 180 for iOS.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const dir = join(import.meta.dirname, '..', 'app', 'public', 'static', 'img', 'app');
const logo = await readFile(join(dir, 'logo.svg'));
const background = '#000000';

const plain = (size) => sharp(logo, { density: (72 * size) / 120 }).resize(size, size).png({ compressionLevel: 9 });
// maskable: the platform crops to any shape inside the central 80 %, so the logo takes 60 % on a full bleed
async function maskable(size) {
  const inner = Math.round(size * 0.6);
  const mark = await plain(inner).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } }).composite([{ input: mark, gravity: 'centre' }]).png({ compressionLevel: 9 });
}
// iOS draws transparent corners black and rounds the icon itself: a full square of the logo's colour
async function apple(size) {
  const mark = await plain(Math.round(size * 0.84)).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } }).composite([{ input: mark, gravity: 'centre' }]).flatten({ background }).png({ compressionLevel: 9 });
}

await plain(192).toFile(join(dir, 'icon-192.png'));
await plain(512).toFile(join(dir, 'icon-512.png'));
await (await maskable(512)).toFile(join(dir, 'icon-maskable-512.png'));
await (await apple(180)).toFile(join(dir, 'apple-touch-icon-180.png'));
console.log('icons written to', dir);
