/*
 * Checks the pictures in the assembled markup, without a browser layout. The shell and the later
 * markup are put into one document when the module loads, and the tests read attributes from it or
 * look for the named files under the public folder. No test changes the document, so they can
 * share it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { HOW_TO_SPEND_BANNER } from '../../src/card/wallet';
import { mountLaterMarkup } from '../../src/core/later';
import { shellHtml } from '../support/app';

/** The page with the later screens' markup as their chunk puts it in. */
const page = new JSDOM(shellHtml()).window.document;
// Must run before the pictures are collected: the list below is a snapshot, and it.each needs it
// while the tests are still being declared.
mountLaterMarkup(page);
const images = [...page.querySelectorAll('img')];
/**
 * The leading slash is cut off because resolve would take it for an absolute path and drop the
 * public folder.
 */
const publicFile = (url: string) => resolve(import.meta.dirname, '../../public', url.slice(1));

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

  // The first screens draw no picture of their own: their one drawing is the logo, below.
  it('loads lazily and decodes off the main thread every picture of the page', () => {
    const later = images.filter((image) => image.id !== 'productOverlay__image');
    // Keeps the loop below from passing on an empty list.
    expect(later.length).toBeGreaterThan(1);
    for (const image of later) {
      // The class name stands on both sides so that a failure shows which picture it was.
      expect([image.className, image.getAttribute('loading')]).toEqual([image.className, 'lazy']);
      expect(image.getAttribute('decoding')).toBe('async');
    }
  });

  it('draws the logo once, as a symbol that each of its places shows', () => {
    const symbols = page.querySelectorAll('symbol');
    expect([...symbols].map((symbol) => symbol.id)).toEqual(['logo']);
    // The symbol must use the gradient, and the gradient's id must occur once, since url(#…)
    // refers to it by id.
    expect(symbols[0]?.querySelector('[fill="url(#logo-gradient)"]')).not.toBeNull();
    expect(page.querySelectorAll('#logo-gradient')).toHaveLength(1);
    const places = [...page.querySelectorAll('use')].map((use) => [
      use.parentElement?.getAttribute('class'),
      use.getAttribute('href'),
    ]);
    expect(places).toEqual(
      ['gate__logo', 'gate__logo', 'wallet__logo', 'alertUpdater__icon'].map((place) => [
        place,
        '#logo',
      ]),
    );
  });

  it('offers the default banner as WebP at every width it is drawn at, all of them present', () => {
    const banner = page.querySelector<HTMLImageElement>('.default-offers__image');
    const candidates = (banner?.getAttribute('srcset') ?? '').split(',').map((c) => c.trim());
    // Each candidate is a URL, white space and a width; this takes the width.
    expect(candidates.map((c) => c.split(/\s+/)[1])).toEqual(['480w', '686w', '1029w']);
    for (const url of [
      banner?.getAttribute('src') ?? '',
      ...candidates.map((c) => c.split(/\s+/)[0] ?? ''),
    ]) {
      // A missing banner gives an empty URL, which fails here. The existence check alone would
      // accept it, because an empty URL resolves to the public folder itself.
      expect(url).toMatch(/\.webp$/);
      expect(existsSync(publicFile(url)), url).toBe(true);
    }
  });

  it.each([720, 1080, 1440])('has the overlay banners drawn %s px wide', (width) => {
    for (const name of ['default_fast', 'default_next'])
      expect(existsSync(publicFile(`/app/assets/offers/${name}-${width}.webp`)), name).toBe(true);
    // The constant has no leading slash, unlike the paths publicFile takes, so it is compared as
    // text.
    expect(HOW_TO_SPEND_BANNER).toBe('app/assets/offers/default_fast-1080.webp');
  });
});
