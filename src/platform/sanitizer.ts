/// <reference types="trusted-types" />
import type { Config, DOMPurify } from 'dompurify';
import { createConfig } from '../core/config';
import { lazy, type Lazy } from '../core/lazy';

/** The sanitiser's library is the largest part of the app; the first screen shows no service HTML. */
const purifier: Lazy<DOMPurify> = lazy(() => import('dompurify').then((module) => module.default));

/**
 * The only way HTML enters the page. Fragments of the service (offer and news descriptions,
 * notifications, document pages) keep their formatting; scripts, inline handlers, forms, frames
 * and styles never reach the document, nor do classes (the formatting of the fragments uses
 * none, and a class of the app's own could dress a fragment as the app's own controls). One
 * frozen configuration, no hooks; the links and pictures are settled on the sanitised fragment
 * (see `settle`), so what is sanitised is what is shown.
 */
const CONFIG: Readonly<Config> = Object.freeze({
  ALLOWED_TAGS: Object.freeze([
    'a',
    'abbr',
    'b',
    'blockquote',
    'br',
    'caption',
    'code',
    'dd',
    'del',
    'div',
    'dl',
    'dt',
    'em',
    'figcaption',
    'figure',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'img',
    'ins',
    'li',
    'mark',
    'ol',
    'p',
    'pre',
    's',
    'small',
    'span',
    'strike',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ]) as string[],
  ALLOWED_ATTR: Object.freeze([
    'alt',
    'colspan',
    'height',
    'href',
    'rowspan',
    'src',
    'title',
    'width',
  ]) as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
});

export interface Sanitizer {
  /**
   * Replaces the element's content with the sanitised fragment. Before the library has arrived
   * the element is emptied at once and filled when it comes, unless a later call or another
   * writer changed it meanwhile: nothing unsanitised is ever shown, and nothing stale.
   */
  setHTML(element: Element, html: string): void;
  /**
   * The sanitised text of a fragment (for the Trusted Types default policy); null until the
   * library has arrived, which makes the page's sink refuse the HTML rather than take it raw.
   */
  sanitize(html: string): string | null;
  /** Resolves once the library is loaded; fetches it on the first call. */
  ready(): Promise<void>;
}

/** The origin of an address as the page would resolve it; null when it has none. */
function originOf(win: Window, address: string): string | null {
  try {
    const origin = new URL(address, win.location.href).origin;
    // Data, blob and file addresses have the opaque origin "null", which is nobody's own.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Links open outside the app and tell the page they lead to nothing about it; a picture is
 * shown only from the service's own address (or the page's), so that no fragment makes the
 * app fetch from elsewhere and tell a third party who read it.
 */
function settle(fragment: DocumentFragment, win: Window, own: ReadonlySet<string>): void {
  for (const img of fragment.querySelectorAll('img')) {
    const origin = originOf(win, img.getAttribute('src') ?? '');
    if (origin === null || !own.has(origin)) img.remove();
  }
  for (const link of fragment.querySelectorAll('a[href]')) {
    link.setAttribute('rel', 'noopener noreferrer');
    link.setAttribute('target', '_blank');
  }
}

/**
 * A sanitiser bound to one window, so that each App and each test document has its own. The
 * service's own address is the app's configured domain (the build's VITE_DOMAIN), else the
 * page's origin, as the App's configuration takes it.
 */
export function createSanitizer(
  win: Window,
  domain: string | undefined = import.meta.env.VITE_DOMAIN as string | undefined,
  library: Lazy<DOMPurify> = purifier,
): Sanitizer {
  const service = createConfig(domain, win.location.origin).DOMAIN;
  const own = new Set(
    [originOf(win, service), originOf(win, win.location.href)].filter((o) => o !== null),
  );
  // `instanceFor` keeps the one instance of each window itself.
  const bound = (): DOMPurify | undefined =>
    library.value === undefined ? undefined : instanceFor(library.value, win);
  const clean = (instance: DOMPurify, html: string): DocumentFragment => {
    const fragment =
      instance.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
      win.document.createDocumentFragment();
    settle(fragment, win, own);
    return fragment;
  };
  // The last fragment each waiting element was given; a later call replaces the earlier one.
  const waiting = new WeakMap<Element, string>();
  const fillLater = (element: Element, html: string): void => {
    element.replaceChildren();
    waiting.set(element, html);
    void library.load().then((loaded) => {
      if (waiting.get(element) !== html) return;
      waiting.delete(element);
      // Another writer filled it meanwhile (a text of the app's own): that one stands.
      if (element.childNodes.length === 0)
        element.replaceChildren(clean(instanceFor(loaded, win), html));
    });
  };
  return {
    setHTML(element, html) {
      const instance = bound();
      if (instance === undefined) return fillLater(element, html);
      waiting.delete(element);
      element.replaceChildren(clean(instance, html));
    },
    sanitize(html) {
      const instance = bound();
      if (instance === undefined) return null;
      const box = win.document.createElement('div');
      box.append(clean(instance, html));
      return box.innerHTML;
    },
    ready: () => library.load().then(() => undefined),
  };
}

/**
 * The library's own instance serves the window it was loaded in: a second one would ask the
 * page for its "dompurify" policy again, which the page's policy list refuses. Another window
 * (a test document) gets an instance of its own, once.
 */
const instances = new WeakMap<Window, DOMPurify>();
function instanceFor(library: DOMPurify, win: Window): DOMPurify {
  if ((win as unknown) === globalThis && library.isSupported) return library;
  let instance = instances.get(win);
  if (instance === undefined) {
    // DOMPurify's factory is typed for the global window; any Window-like object with a
    // document works, and jsdom's windows are such objects.
    instance = library(win as unknown as Window & typeof globalThis);
    instances.set(win, instance);
  }
  return instance;
}

/**
 * The page enforces Trusted Types; this default policy sends any HTML that still reaches a sink
 * through the sanitiser, and no other kind of sink (script text, script URLs) gets a policy.
 * Until the sanitiser's library has arrived the policy answers null, and the sink throws.
 */
export function installTrustedTypesPolicy(win: Window, sanitizer: Sanitizer): void {
  win.trustedTypes?.createPolicy('default', {
    // The platform takes null as a refusal; the typing of the rules knows only texts.
    createHTML: (input) => sanitizer.sanitize(input) as string,
  });
}
