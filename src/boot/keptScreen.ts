import { LS_KEPT_SCREEN } from '../core/keys';
import { whenPainted } from '../core/paint';
import { isRecord } from '../core/read';
import { buildMarkup, type MarkupElement, type MarkupNode } from '../ui/markup';

/**
 * The wallet's first screen kept from the last run, so that a start with a session paints the
 * card, the balance and the offers in view from the page alone: without the app's script, and
 * without a request, as the pictures in view are kept as data. The app draws over it once it has
 * come. Kept only for the build that drew it: another build's page may have other markup.
 */
export interface KeptScreen {
  build: string;
  /** The page's width it was drawn at: the carousels are laid out for it in pixels. */
  width: number;
  title: string;
  /** The class of the main area. */
  main: string;
  /** The parts of `PARTS`, in that order, each the whole element. */
  parts: MarkupElement[];
}

/** The elements the wallet's first screen is drawn in besides the main area, by id. */
export const PARTS = ['topNav', 'bottomNav', 'wallet'] as const;

/** The build the page is of, as its first script's tag names it; empty without one (dev server). */
export function pageBuild(doc: Document): string {
  return doc.querySelector<HTMLElement>('script[data-build]')?.dataset.build ?? '';
}

/** The screen kept for this very build, of the shape `keepScreen` writes; else undefined. */
export function keptScreen(doc: Document, storage: Storage): KeptScreen | undefined {
  const value: unknown = JSON.parse(storage.getItem(LS_KEPT_SCREEN) ?? 'null');
  const build = pageBuild(doc);
  if (!isRecord(value) || !build || value.build !== build) return undefined;
  const { width, title, main, parts } = value;
  if (typeof width !== 'number' || typeof title !== 'string' || typeof main !== 'string')
    return undefined;
  if (!Array.isArray(parts)) return undefined;
  const safe = parts.map(safeNode);
  const ids = safe.map((part) => (Array.isArray(part) ? idOf(part) : undefined));
  if (ids.join() !== PARTS.join()) return undefined;
  return { build, width, title, main, parts: safe as MarkupElement[] };
}

/**
 * Draws the kept screen in the parsed page, over the parts it names, and lifts the loader; false
 * (and nothing drawn) when the page lacks one of them or is of another width (a turned phone).
 */
export function drawKeptScreen(doc: Document, kept: KeptScreen): boolean {
  const targets = kept.parts.map((part) => doc.getElementById(idOf(part) ?? ''));
  const main = doc.getElementById('main');
  if (doc.defaultView?.innerWidth !== kept.width) return false;
  if (!main || targets.some((target) => !target)) return false;
  kept.parts.forEach((part, index) => targets[index]?.replaceWith(buildMarkup(doc, [part])));
  main.className = kept.main;
  // The first screen of a run shows at once, without the entrance of a section switch.
  main.classList.add('first-screen');
  doc.title = kept.title;
  doc.getElementById('loader')?.setAttribute('hidden', '');
  return true;
}

/**
 * Runs the task once the kept screen is painted with its pictures: a picture kept as data still
 * loads in a task of its own, so the page's first paint may come without it, and an app that
 * draws the offers over them meanwhile would throw away pictures that were never shown.
 */
export function whenKeptPainted(win: Window, task: () => void): void {
  const pictures = [...win.document.querySelectorAll<HTMLImageElement>('#main img[src^="data:"]')];
  const decoded = Promise.all(pictures.map((picture) => picture.decode?.().catch(() => undefined)));
  whenPainted(win, () => {
    // The frame after the decoding paints the pictures; the task comes after that frame.
    void decoded.then(() => win.requestAnimationFrame(() => win.setTimeout(task, 0)));
  });
}

function idOf(node: MarkupElement): string | undefined {
  const attributes = node[1];
  for (let index = 0; index + 1 < attributes.length; index += 2)
    if (attributes[index] === 'id') return attributes[index + 1];
  return undefined;
}

/** What the page never builds from the store: elements that run, load or send anything. */
const UNSAFE_TAG = /^(?:script|style|link|meta|base|iframe|frame|object|embed|template|form)$/i;
const URL_ATTRIBUTE = /^(?:src|srcset|href|xlink:href|action|formaction|poster)$/i;
/** The only addresses kept: the app's own and the service's, and pictures as data. */
const SAFE_URL = /^(?:https?:|data:image\/|\/|[^:]*$)/i;

/**
 * The node as `readMarkup` makes it, with anything that could run or load what the app never
 * drew left out; a store that is not of that shape throws, and the start waits for the app.
 */
function safeNode(node: unknown): MarkupNode | null {
  if (typeof node === 'string') return node;
  if (!Array.isArray(node) || typeof node[0] !== 'string' || !Array.isArray(node[1]))
    throw new Error('not a kept screen');
  const [tag, attributes, ...children] = node as [string, unknown[], ...unknown[]];
  if (UNSAFE_TAG.test(tag)) return null;
  const pairs: string[] = [];
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    const [name, value] = [attributes[index], attributes[index + 1]];
    if (typeof name !== 'string' || typeof value !== 'string') throw new Error('not a kept screen');
    if (/^on/i.test(name) || (URL_ATTRIBUTE.test(name) && !SAFE_URL.test(value.trim()))) continue;
    pairs.push(name, value);
  }
  const kept = children.map(safeNode).filter((child): child is MarkupNode => child !== null);
  return [tag, pairs, ...kept];
}

/**
 * Gives a tap held on the kept screen again to its element, or, where the app drew that element
 * anew meanwhile, to the element of the same id, or to the row of the same `data-id` in the same
 * list: the new one stands where the customer tapped.
 */
export function tappedAgain(target: HTMLElement): () => void {
  const control = target.closest<HTMLElement>('[id], [data-id]');
  const part = control?.id ? control : control?.parentElement?.closest('[id]');
  const row = control === part ? undefined : control?.dataset.id;
  return () => {
    if (target.isConnected) return target.click();
    const again = target.ownerDocument.getElementById(part?.id ?? '');
    const rows = [...(again?.querySelectorAll<HTMLElement>('[data-id]') ?? [])];
    (row === undefined ? again : rows.find((element) => element.dataset.id === row))?.click();
  };
}
