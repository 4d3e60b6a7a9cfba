/** The few typed helpers through which modules reach the page. */

/** The element with the id; throws with the id when the page lacks it, so a wrong id fails early. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}`);
  return found as T;
}

/** The first element inside the root that matches; throws like `byId` when there is none. */
export function within<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The page has no element ${selector} where it is looked for`);
  return found;
}

interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** Creates an element with classes, plain text and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Whether the customer asked for reduced motion. Timers that wait for a fade to end then need
 * not wait: under that setting the page's styles end every fade at once. A page host without
 * matchMedia (a test's page) counts as not asking.
 */
export function reducedMotion(doc: Document): boolean {
  const view = doc.defaultView;
  return typeof view?.matchMedia === 'function'
    ? view.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/**
 * The nearest element matching the selector from a tap's target up, and inside `root` when one
 * is given; null otherwise. Targets are not told apart by class: the page may live in another
 * realm (a test's window), and a tap may land on a text node or the document.
 */
export function closestTo(
  target: EventTarget | null,
  selector: string,
  root?: Element,
): Element | null {
  const node = target as Element | null;
  const found = typeof node?.closest === 'function' ? node.closest(selector) : null;
  return found && (!root || root.contains(found)) ? found : null;
}

/** Shows or hides an element. */
export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}
