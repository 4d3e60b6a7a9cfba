import { icons } from 'lucide';
import { defaultTreeAdapter, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import type { MarkupNode } from '../src/ui/markup.ts';

/** One icon of the icon package: its SVG children as [tag, attributes]. */
type IconNode = [string, Record<string, string | number>][];

const INCLUDE = /<!--\s*include\s+(\S+)\s*-->/g;
const ICON = /<i\s+data-icon="([a-z0-9-]+)"(?:\s+class="([^"]*)")?\s*><\/i>/g;
const LOGO = /<!--\s*logo:[^>]*-->/;
const LOGO_FILE = 'src/ui/logo.svg';

const pascal = (name: string): string =>
  name.replace(/(^|-)([a-z0-9])/g, (_match, _dash: string, char: string) => char.toUpperCase());

const attrs = (record: Record<string, string | number>): string =>
  Object.entries(record)
    .map(([key, value]) => ` ${key}="${String(value)}"`)
    .join('');

/** The inline SVG of an icon of the package; throws on an unknown name so a typo fails the build. */
export function iconSvg(name: string, className = ''): string {
  const node = (icons as Record<string, IconNode | undefined>)[pascal(name)];
  if (!node) throw new Error(`Unknown icon "${name}"`);
  const body = node.map(([tag, attributes]) => `<${tag}${attrs(attributes)}/>`).join('');
  const classes = ['icon', `icon--${name}`, className].filter(Boolean).join(' ');
  // The size and the strokes are the `.icon` rule's: written on each of the page's icons, the
  // same nine attributes made a sixth of the first page for its parser to read.
  return `<svg class="${classes}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;
}

/**
 * The page shell as the browser receives it: each feature folder's markup put in place of its
 * include comment, and icon placeholders turned into inline SVG, so the first paint needs no
 * script. Used by the build and by the tests, which therefore run on the very same page.
 */
export function assembleShell(html: string, readPartial: (path: string) => string): string {
  return expandIncludes(html, readPartial)
    .replace(ICON, (_match, name: string, className?: string) => iconSvg(name, className))
    .replace(LOGO, () => logoSymbol(readPartial(LOGO_FILE)));
}

/**
 * The logo file as a symbol of the page, which its places show by `<use href="#logo">`. As an
 * image, the browser would set up a document of its own for the picture, on the main thread,
 * before the app's script may run.
 */
function logoSymbol(svg: string): string {
  const match = /^\s*<svg\b[^>]*\sviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!match) throw new Error(`${LOGO_FILE} is not one <svg> with a viewBox`);
  const [, viewBox = '', drawing = ''] = match;
  return `<svg class="sprite" aria-hidden="true"><symbol id="logo" viewBox="${viewBox}">${drawing.trim()}</symbol></svg>`;
}

/** Partials may include partials (a screen hosting another folder's blocks); cycles fail loudly. */
function expandIncludes(html: string, readPartial: (path: string) => string, depth = 0): string {
  if (depth > 5) throw new Error('Includes nested too deeply (a cycle?)');
  return html.replace(INCLUDE, (_match, path: string) =>
    expandIncludes(readPartial(path), readPartial, depth + 1),
  );
}

/** Every partial file the shell includes, directly or not, for the dev server to watch. */
export function includedPaths(html: string, readPartial: (path: string) => string): string[] {
  return [...html.matchAll(INCLUDE)].flatMap((match) => {
    const path = match[1] ?? '';
    return [path, ...includedPaths(readPartial(path), readPartial)];
  });
}

/**
 * A partial assembled as the page would hold it, as the data `buildMarkup` turns into elements:
 * for the screens whose markup comes with their chunk rather than in the first page. Comments
 * are left out, and a run of blanks between elements is one blank, as the page would show it.
 */
export function markupTree(html: string, readPartial: (path: string) => string): MarkupNode[] {
  const fragment = parseFragment(assembleShell(html, readPartial));
  return toMarkup(fragment.childNodes);
}

type ParsedNode = DefaultTreeAdapterTypes.ChildNode;

/** Only what HTML counts as blanks: a no-break space is a character of the text. */
const HTML_BLANKS = /^[ \t\n\r\f]*$/;

function toMarkup(nodes: readonly ParsedNode[]): MarkupNode[] {
  return nodes.flatMap((node): MarkupNode[] => {
    if (defaultTreeAdapter.isTextNode(node))
      return [HTML_BLANKS.test(node.value) ? ' ' : node.value];
    if (!defaultTreeAdapter.isElementNode(node)) return [];
    const attributes = node.attrs.flatMap((attr) => [attr.name, attr.value]);
    // A template's content is a fragment of its own, which the builder does not make.
    if (node.nodeName === 'template') throw new Error('A template cannot come with a chunk');
    return [[node.tagName, attributes, ...toMarkup(node.childNodes)]];
  });
}
