/*
 * Checks that the tree built from a partial's markup data equals the one an HTML parser makes of
 * the same partial. Each case parses the assembled text in a jsdom template and builds the other
 * tree through `markupTree` and `buildMarkup`. Both are then written out by `shape` and compared
 * as text.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { assembleShell, markupTree } from '../../scripts/shell';
import { buildMarkup } from '../../src/ui/markup';
import { readPartial as read } from '../support/app';

/** The elements as a comparable text: blanks between elements are one blank, comments dropped. */
function shape(root: Node): string {
  const walk = (node: Node): string => {
    if (node.nodeType === 3)
      return /^[ \t\n\r\f]*$/.test(node.textContent ?? '') ? ' ' : (node.textContent ?? '');
    if (node.nodeType !== 1) return '';
    const element = node as Element;
    const attributes = [...element.attributes].map((a) => ` ${a.name}="${a.value}"`).join('');
    const children = [...element.childNodes].map(walk).join('');
    // The `svg:` prefix makes the namespace part of the comparison: a `path` created as an HTML
    // element has the same local name and attributes, and would otherwise pass as equal.
    return `<${element.namespaceURI?.endsWith('svg') ? 'svg:' : ''}${element.localName}${attributes}>${children}</>`;
  };
  return [...root.childNodes].map(walk).join('');
}

describe('a later screen built from its markup data', () => {
  it.each([
    'src/account/forms.html',
    'src/profile/sections.html',
    'src/messages/sections.html',
    'src/stores/overlays.html',
  ])('%s is the tree the page would have parsed, its drawings SVG', (path) => {
    const { document } = new JSDOM('').window;
    const parsed = document.createElement('template');
    // The test's own page parses the partial as a browser would: the reference to compare with.
    parsed.innerHTML = assembleShell(read(path), read);
    const built = buildMarkup(document, markupTree(read(path), read));
    expect(shape(built)).toBe(shape(parsed.content));
    expect(built.querySelector('svg')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });
});
