import { LS_KEPT_SCREEN } from '../core/keys';
import { readMarkup, type MarkupElement } from '../ui/markup';
import { PARTS, pageBuild, type KeptScreen } from './keptScreen';

/**
 * The keeping of the wallet's first screen (src/boot/keptScreen.ts): the parts as they are shown,
 * each picture in view as data. A chunk of its own: it runs after the wallet changed, or as the
 * page is left, never on the way to a first paint.
 */

/** A picture larger than this is left to the network: the store is not the place for it. */
const MAX_PICTURE_BYTES = 64 * 1024;
const MAX_KEPT_CHARS = 320 * 1024;

/**
 * Long enough after a change of the wallet for the offers drawn with it, their pictures and the
 * balance's count-up (one second).
 */
export const KEEP_AFTER_MS = 2000;

/**
 * Keeps the wallet's screen for the next start a while after each change of it, and each time
 * the page is hidden (the wallet as the customer leaves it). Started once the app's first screen
 * is painted; changes close together are kept once.
 */
export function followScreen(win: Window): void {
  const doc = win.document;
  let pending = false;
  const soon = (): void => {
    if (pending) return;
    pending = true;
    win.setTimeout(() => {
      pending = false;
      void keepScreen(win);
    }, KEEP_AFTER_MS);
  };
  const wallet = doc.getElementById('wallet');
  if (wallet)
    new (win as Window & typeof globalThis).MutationObserver(soon).observe(wallet, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void keepScreen(win);
  });
  soon();
}

/** Keeps the wallet's screen as it is shown now; nothing while another section is shown. */
export async function keepScreen(win: Window): Promise<void> {
  const doc = win.document;
  const wallet = doc.getElementById('wallet');
  if (!pageBuild(doc) || !wallet?.classList.contains('active')) return;
  const inView = picturesInView(win, doc);
  const kept = await picturesAsData(win, inView);
  if (!wallet.classList.contains('active')) return;
  try {
    const text = JSON.stringify(screenOf(doc, inView, kept));
    if (text.length > MAX_KEPT_CHARS) win.localStorage.removeItem(LS_KEPT_SCREEN);
    else win.localStorage.setItem(LS_KEPT_SCREEN, text);
  } catch {
    // A full store, or a page without the parts: the next start waits for the app, as it did
    // before anything was kept.
  }
}

function screenOf(
  doc: Document,
  inView: ReadonlySet<Element>,
  kept: ReadonlyMap<Element, string>,
): KeptScreen {
  const parts = PARTS.map((id) => {
    const element = doc.getElementById(id);
    const part = element && readMarkup(element, (el, node) => keptNode(el, node, inView, kept));
    if (!part) throw new Error(`the page has no #${id}`);
    return part;
  });
  const main = doc.getElementById('main')?.className ?? '';
  const width = doc.defaultView?.innerWidth ?? 0;
  return { build: pageBuild(doc), width, title: doc.title, main, parts };
}

/**
 * What a picture kept as data does without: other widths and a wait to load it. Its decoding
 * stays off the page's thread, as the app drew it: the page asks for the app once it is painted.
 */
const KEPT_PICTURE_DROPS = ['srcset', 'sizes', 'loading'];

/**
 * A picture in view is kept as data where it could be read, one out of view loses its address
 * (the app gives it back), and the card's number mark goes: the app draws the card again, and
 * with it the copies in the loader and the update notice.
 */
function keptNode(
  element: Element,
  node: MarkupElement,
  inView: ReadonlySet<Element>,
  kept: ReadonlyMap<Element, string>,
): MarkupElement {
  const [tag, attributes, ...children] = node;
  const data = kept.get(element);
  const picture = element.localName === 'img';
  const drop = (name: string): boolean =>
    name === 'data-card' ||
    (picture && data !== undefined && KEPT_PICTURE_DROPS.includes(name)) ||
    (picture && !inView.has(element) && ['src', 'srcset'].includes(name));
  const pairs: string[] = [];
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    const name = attributes[index] ?? '';
    if (drop(name)) continue;
    pairs.push(name, name === 'src' && data !== undefined ? data : (attributes[index + 1] ?? ''));
  }
  return [tag, pairs, ...children];
}

/** The pictures of the kept parts a start at the top of the page shows at once. */
function picturesInView(win: Window, doc: Document): Set<Element> {
  const shown = new Set<Element>();
  for (const id of PARTS)
    for (const image of doc.getElementById(id)?.querySelectorAll('img') ?? []) {
      const box = image.getBoundingClientRect();
      const top = box.top + win.scrollY;
      const visible = box.width > 0 && box.height > 0;
      if (visible && top < win.innerHeight && box.left < win.innerWidth && box.right > 0)
        shown.add(image);
    }
  return shown;
}

/** The pictures in view that came from the network, as data, once they have loaded. */
async function picturesAsData(
  win: Window,
  pictures: ReadonlySet<Element>,
): Promise<Map<Element, string>> {
  const pairs = await Promise.all(
    [...pictures].map(async (picture) => [picture, await pictureData(win, picture)] as const),
  );
  return new Map(pairs.filter((entry): entry is [Element, string] => entry[1] !== undefined));
}

/** The pictures read before in this run, by address: the wallet is kept again at each change. */
const read = new Map<string, string>();

async function pictureData(win: Window, picture: Element): Promise<string | undefined> {
  const image = picture as HTMLImageElement;
  try {
    await image.decode();
    const url = image.currentSrc || image.src;
    if (!/^https?:/.test(url)) return undefined;
    const known = read.get(url);
    if (known !== undefined) return known;
    // The picture was just shown, so the browser's cache answers.
    const blob = await (await win.fetch(url, { cache: 'force-cache' })).blob();
    if (!blob.type.startsWith('image/') || blob.size > MAX_PICTURE_BYTES) return undefined;
    const data = await dataUrl(win as Window & typeof globalThis, blob);
    read.set(url, data);
    return data;
  } catch {
    // Not loaded, not readable: the next start asks the network for it, as the app would.
    return undefined;
  }
}

function dataUrl(win: Window & typeof globalThis, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no text'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}
