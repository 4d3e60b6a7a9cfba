import jsQR from 'jsqr';
import type { Locator } from '@playwright/test';

/**
 * Reads the QR code of an image on the page as a till scanner would: the picture drawn on a
 * canvas at its natural size, then decoded from its pixels.
 */
export async function readQr(image: Locator): Promise<string | null> {
  const pixels = await image.evaluate(async (node) => {
    const img = node as HTMLImageElement;
    await img.decode();
    const size = Math.max(img.naturalWidth, 256);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size, size);
    context.drawImage(img, 0, 0, size, size);
    return { size, data: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.size, pixels.size)?.data ?? null;
}
