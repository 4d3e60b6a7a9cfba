import createDOMPurify from 'dompurify';
import type { Config } from 'dompurify';
import { createConfig } from '../core/config';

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
  /** Replaces the element's content with the sanitised fragment. */
  setHTML(element: Element, html: string): void;
  /** The sanitised text of a fragment (for the Trusted Types default policy). */
  sanitize(html: string): string;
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
): Sanitizer {
  // DOMPurify's factory is typed for the global window; any Window-like object with a document
  // works, and happy-dom's windows are such objects.
  const purify = createDOMPurify(win as unknown as Window & typeof globalThis);
  const service = createConfig(domain, win.location.origin).DOMAIN;
  const own = new Set(
    [originOf(win, service), originOf(win, win.location.href)].filter((o) => o !== null),
  );
  const clean = (html: string): DocumentFragment => {
    const fragment =
      purify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
      win.document.createDocumentFragment();
    settle(fragment, win, own);
    return fragment;
  };
  return {
    setHTML(element, html) {
      element.replaceChildren(clean(html));
    },
    sanitize(html) {
      const box = win.document.createElement('div');
      box.append(clean(html));
      return box.innerHTML;
    },
  };
}

interface TrustedTypesWindow {
  trustedTypes?: {
    createPolicy(name: string, rules: { createHTML(input: string): string }): unknown;
  };
}

/**
 * The page enforces Trusted Types; this default policy sends any HTML that still reaches a sink
 * through the sanitiser, and no other kind of sink (script text, script URLs) gets a policy.
 */
export function installTrustedTypesPolicy(win: Window, sanitizer: Sanitizer): void {
  const tt = (win as unknown as TrustedTypesWindow).trustedTypes;
  tt?.createPolicy('default', { createHTML: (input) => sanitizer.sanitize(input) });
}
