import createDOMPurify from 'dompurify';
import type { Config } from 'dompurify';

/**
 * The only way HTML enters the page. Fragments of the service (offer and news descriptions,
 * notifications, document pages) keep their formatting; scripts, inline handlers, forms, frames
 * and styles never reach the document. One frozen configuration, no hooks: what is sanitised is
 * what is shown.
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
    'class',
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

/** A sanitiser bound to one window, so that each App and each test document has its own. */
export function createSanitizer(win: Window): Sanitizer {
  // DOMPurify's factory is typed for the global window; any Window-like object with a document
  // works, and happy-dom's windows are such objects.
  const purify = createDOMPurify(win as unknown as Window & typeof globalThis);
  return {
    setHTML(element, html) {
      element.replaceChildren(
        purify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? '',
      );
    },
    sanitize: (html) => purify.sanitize(html, { ...CONFIG }),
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
