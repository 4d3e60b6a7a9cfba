/**
 * A screen's markup as the build hands it to a chunk: the folder's own HTML, parsed at build time
 * into plain data, so a later screen's markup travels in its chunk instead of the first page, and
 * reaches the page through createElement and setAttribute — no HTML is parsed at run time, so no
 * Trusted Types sink is involved.
 *
 * A node is a text, or [tag, attributes as name/value pairs, ...children].
 */
export type MarkupNode = string | MarkupElement;
export type MarkupElement = [tag: string, attributes: readonly string[], ...children: MarkupNode[]];

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The nodes built in the document, in one fragment; an `svg` and all inside it are SVG. */
export function buildMarkup(doc: Document, nodes: readonly MarkupNode[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const node of nodes) fragment.append(buildNode(doc, node, false));
  return fragment;
}

function buildNode(doc: Document, node: MarkupNode, inSvg: boolean): Node {
  if (typeof node === 'string') return doc.createTextNode(node);
  const [tag, attributes, ...children] = node;
  const svg = inSvg || tag === 'svg';
  const element = svg ? doc.createElementNS(SVG_NS, tag) : doc.createElement(tag);
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    element.setAttribute(attributes[index] ?? '', attributes[index + 1] ?? '');
  }
  for (const child of children) element.append(buildNode(doc, child, svg));
  return element;
}

/**
 * An element of the page as markup, the reverse of `buildMarkup`: its attributes and its
 * element and text children, each element as `rewrite` leaves it (null drops it).
 */
export function readMarkup(
  element: Element,
  rewrite: (element: Element, node: MarkupElement) => MarkupElement | null = (_, node) => node,
): MarkupElement | null {
  const attributes = [...element.attributes].flatMap((attr) => [attr.name, attr.value]);
  const children: MarkupNode[] = [];
  for (const child of element.childNodes) {
    if (child.nodeType === 3) children.push(child.nodeValue ?? '');
    else if (child.nodeType === 1) {
      const read = readMarkup(child as Element, rewrite);
      if (read) children.push(read);
    }
  }
  return rewrite(element, [element.localName, attributes, ...children]);
}
