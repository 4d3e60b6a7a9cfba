import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { HOW_TO_SPEND_BANNER } from '../../src/card/wallet';
import { mountLaterMarkup } from '../../src/core/later';
import { shellHtml } from '../support/app';

/** The page with the later screens' markup as their chunk puts it in. */
const page = new JSDOM(shellHtml()).window.document;
mountLaterMarkup(page);
const images = [...page.querySelectorAll('img')];
const publicFile = (url: string) => resolve(import.meta.dirname, '../../public', url.slice(1));

/** The pictures of the page that its first screens show at once: the gates and the card. */
const FIRST_SCREEN = ['gate__logo', 'wallet__logo'];

describe('the pictures of the page', () => {
  it.each(images.map((image) => [image.className || image.id, image] as const))(
    '%s holds its place before it loads',
    (_name, image) => {
      // The product overlay's picture is sized by its CSS and given a picture on opening.
      if (image.id === 'productOverlay__image') return;
      expect(Number(image.getAttribute('width'))).toBeGreaterThan(0);
      expect(Number(image.getAttribute('height'))).toBeGreaterThan(0);
    },
  );

  it('loads lazily and decodes off the main thread every picture not in the first screen', () => {
    const later = images.filter(
      (image) => !FIRST_SCREEN.includes(image.className) && image.id !== 'productOverlay__image',
    );
    expect(later.length).toBeGreaterThan(1);
    for (const image of later) {
      expect([image.className, image.getAttribute('loading')]).toEqual([image.className, 'lazy']);
      expect(image.getAttribute('decoding')).toBe('async');
    }
  });

  it('offers the default banner as WebP at every width it is drawn at, all of them present', () => {
    const banner = page.querySelector<HTMLImageElement>('.default-offers__image');
    const candidates = (banner?.getAttribute('srcset') ?? '').split(',').map((c) => c.trim());
    expect(candidates.map((c) => c.split(/\s+/)[1])).toEqual(['480w', '686w', '1029w']);
    for (const url of [
      banner?.getAttribute('src') ?? '',
      ...candidates.map((c) => c.split(/\s+/)[0] ?? ''),
    ]) {
      expect(url).toMatch(/\.webp$/);
      expect(existsSync(publicFile(url)), url).toBe(true);
    }
  });

  it.each([720, 1080, 1440])('has the overlay banners drawn %s px wide', (width) => {
    for (const name of ['default_fast', 'default_next'])
      expect(existsSync(publicFile(`/app/assets/offers/${name}-${width}.webp`)), name).toBe(true);
    expect(HOW_TO_SPEND_BANNER).toBe('app/assets/offers/default_fast-1080.webp');
  });
});
