// Draws the app's PNG icons from app/public/icon.svg: run `node scripts/icons.mjs` after changing
// the SVG and commit the PNGs. Android takes the 192 and 512 px icons (and the maskable one, which
// it cuts to its own shape), iOS the 180 px apple-touch-icon, which must have no transparency.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const pub = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'app', 'public');
const svg = readFileSync(join(pub, 'icon.svg'), 'utf8');
// Edge to edge, no rounded corners: the platform applies its mask; the house stays in the safe zone.
const square = svg.replace(/ rx="[\d.]+"/, '');
if (square === svg) throw new Error('icon.svg no longer has the rounded background this script squares');

const icons = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', square, 512],
  ['apple-touch-icon.png', square, 180],
];
for (const [name, source, size] of icons) {
  await sharp(Buffer.from(source), { density: Math.ceil((72 * size) / 96) })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(pub, name));
  console.log(`${name} ${size}x${size}`);
}
