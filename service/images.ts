import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

/** Digit glyphs, 3×5, for the page and item numbers drawn on the pictures. */
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

export interface PictureSpec {
  width: number;
  height: number;
  /** Any text; the same seed always gives the same picture. */
  seed: string;
  /** Digits drawn large in the middle; other characters are skipped. */
  label?: string;
}

type Rgb = [number, number, number];

function palette(seed: string): { from: Rgb; to: Rgb; spot: Rgb } {
  const h = createHash('sha256').update(seed).digest();
  const at = (i: number, lo: number) => lo + ((h[i] ?? 0) % (256 - lo));
  return {
    from: [at(0, 120), at(1, 40), at(2, 40)],
    to: [at(3, 20), at(4, 60), at(5, 100)],
    spot: [at(6, 180), at(7, 180), at(8, 120)],
  };
}

function paint(spec: PictureSpec): Buffer {
  const { width, height } = spec;
  const { from, to, spot } = palette(spec.seed);
  const data = Buffer.alloc(width * height * 4);
  const cx = width * 0.72;
  const cy = height * 0.35;
  const radius = Math.min(width, height) * 0.28;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const d = Math.hypot(x - cx, y - cy) / radius;
      const glow = d < 1 ? (1 - d) * 0.6 : 0;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = (from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t;
        data[i + c] = Math.round(base * (1 - glow) + (spot[c] ?? 0) * glow);
      }
      data[i + 3] = 255;
    }
  }
  if (spec.label) drawLabel(data, width, height, spec.label.replace(/\D/g, ''));
  return data;
}

function drawLabel(data: Buffer, width: number, height: number, digits: string): void {
  if (digits === '') return;
  const cell = Math.max(2, Math.floor(Math.min(height / 9, width / (digits.length * 4 + 2))));
  const left = Math.floor((width - (digits.length * 4 - 1) * cell) / 2);
  const top = Math.floor((height - 5 * cell) / 2);
  [...digits].forEach((digit, n) => {
    (GLYPHS[digit] ?? []).forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit === '1') fill(data, width, left + (n * 4 + gx) * cell, top + gy * cell, cell);
      });
    });
  });
}

function fill(data: Buffer, width: number, x0: number, y0: number, size: number): void {
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 250;
    }
  }
}

function draw(spec: PictureSpec): Buffer {
  const raw = { data: paint(spec), width: spec.width, height: spec.height };
  return jpeg.encode(raw, 80).data;
}

const ASSETS = resolve(import.meta.dirname, 'assets');
const EXTENSION = /\.(jpg|webp)$/;

/**
 * A picture's name without its extension. The pictures were JPEGs and are WebP now, and records
 * and the app's caches made before still name them ".jpg": both names find the same picture.
 */
export function pictureKey(path: string): string {
  return path.replace(EXTENSION, '');
}

/** The committed pictures below `assets/` by their key ("media/news/1" → "media/news/1.webp"). */
function listCommitted(): Map<string, string> {
  const found = new Map<string, string>();
  try {
    for (const entry of readdirSync(ASSETS, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !EXTENSION.test(entry.name)) continue;
      const path = relative(ASSETS, resolve(entry.parentPath, entry.name)).split(sep).join('/');
      found.set(pictureKey(path), path);
    }
  } catch {
    // No assets folder: every picture is drawn.
  }
  return found;
}

/**
 * A picture the data names: its path below `assets/` and how to draw it when none is committed;
 * without a way to draw it, only a committed file gives it.
 */
export interface PictureNeed {
  path: string;
  spec?: PictureSpec;
}

export interface Picture {
  body: Buffer;
  type: 'image/webp' | 'image/jpeg';
}

/**
 * Every picture the data names, made once, by its key: the committed file, or one drawn now.
 * Only these are ever served, so no request draws anything or reaches the file system.
 */
export function preparePictures(needs: PictureNeed[]): Map<string, Picture> {
  const committed = listCommitted();
  const pictures = new Map<string, Picture>();
  for (const { path, spec } of needs) {
    const key = pictureKey(path);
    if (pictures.has(key)) continue;
    const file = committed.get(key);
    if (file) pictures.set(key, { body: readFileSync(resolve(ASSETS, file)), type: typeOf(file) });
    else if (spec) pictures.set(key, { body: draw(spec), type: 'image/jpeg' });
  }
  return pictures;
}

function typeOf(file: string): Picture['type'] {
  return file.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}

/** A PNG QR code of a "tel:" link that dials the number. */
export function dialQr(digits: string): Promise<Buffer> {
  return QRCode.toBuffer(`tel:+${digits}`, { type: 'png', width: 320, margin: 2 });
}
