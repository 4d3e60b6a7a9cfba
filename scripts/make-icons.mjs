// Renders the installed app's icons (public/app/icons/*.png) from the logo.
// Run after changing the logo: node scripts/make-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public/app/icons');
const logo = readFileSync(resolve(root, 'src/ui/logo.svg'), 'utf8');

/**
 * The logo on a square that fills the whole icon, its mark shrunk into the middle: a launcher
 * cuts a maskable icon to a circle or a squircle and keeps only the inner 80 %, and iOS rounds
 * the touch icon's corners itself, so neither may bring corners of its own.
 */
function fullBleed(scale) {
  const offset = (120 * (1 - scale)) / 2;
  return logo
    .replace(
      /<rect width="120" height="120" rx="30"[^>]*\/>/,
      '$&<g transform="translate(' + `${offset} ${offset}) scale(${scale})">`,
    )
    .replace('rx="30"', 'rx="0"')
    .replace('</svg>', '</g></svg>');
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: fullBleed(0.7) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(0.82) },
];

mkdirSync(out, { recursive: true });
for (const { file, size, svg } of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 120 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(out, file));
  console.log(`${file}: ${size}×${size}`);
}
