import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import QRCode from 'qrcode';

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
    // No assets folder: no picture is served.
  }
  return found;
}

/** A picture the data names: its path below `assets/`, served only from a committed file. */
export interface PictureNeed {
  path: string;
}

export interface Picture {
  body: Buffer;
  type: 'image/webp' | 'image/jpeg';
}

/**
 * Every picture the data names that has a committed file, read once, by its key. Only these are
 * ever served, so no request reaches the file system.
 */
export function preparePictures(needs: PictureNeed[]): Map<string, Picture> {
  const committed = listCommitted();
  const pictures = new Map<string, Picture>();
  for (const { path } of needs) {
    const key = pictureKey(path);
    if (pictures.has(key)) continue;
    const file = committed.get(key);
    if (file) pictures.set(key, { body: readFileSync(resolve(ASSETS, file)), type: typeOf(file) });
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
