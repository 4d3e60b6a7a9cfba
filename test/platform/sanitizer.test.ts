/*
 * Checks what the sanitiser lets through and how it behaves before its library is there, on a
 * jsdom page at bonus.example. The first group shares one sanitiser, made ready before the tests
 * run, and compares the resulting HTML as exact text. The second group builds a new one in each
 * test over a library held back by `heldLibrary`, and looks at the element or the policy both
 * before and after `arrive`.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { DOMPurify } from 'dompurify';
import { lazy, type Lazy } from '../../src/core/lazy';
import { createSanitizer, installTrustedTypesPolicy } from '../../src/platform/sanitizer';

/**
 * The address matters: pictures are kept or dropped by comparing their host with the page's, and
 * relative ones are resolved against it.
 */
const { window } = new JSDOM('<!doctype html><div id="target"></div>', {
  url: 'https://bonus.example/',
});
const sanitizer = createSanitizer(window as unknown as Window);
// `sanitize` gives its result at once, so the library has to be loaded before the tests below call
// it.
await sanitizer.ready();

describe('the sanitiser', () => {
  // What is unwanted goes and the rest stays: the script disappears with its content while the
  // text after it remains, and the link loses its address but keeps its words. The picture 'x' is
  // relative, so it belongs to the page's own host and only its handler is dropped.
  it.each([
    ['<b>Скидка</b> 20%', '<b>Скидка</b> 20%'],
    ['<img src=x onerror="alert(1)">', '<img src="x">'],
    ['<script>alert(1)</script>текст', 'текст'],
    ['<a href="javascript:alert(1)">ссылка</a>', '<a>ссылка</a>'],
    ['<p style="position:fixed" onclick="x()">абзац</p>', '<p>абзац</p>'],
    ['<iframe src="https://evil.example"></iframe><form><input></form>', ''],
  ])('keeps the formatting and drops what could run: %s', (html, expected) => {
    expect(sanitizer.sanitize(html)).toBe(expected);
  });

  // Links get a fixed `target` and `rel` whatever they had before, so '_self' and 'opener' are
  // overwritten. Pictures stay only when they come from the page's host; '//tracker.example' has
  // no scheme but still names another host, and a data address is dropped too. The texts are
  // compared exactly, so the order of the attributes counts.
  it.each([
    ['<p class="btn btn--primary">абзац</p>', '<p>абзац</p>'],
    [
      '<a href="https://other.example/x">ссылка</a>',
      '<a href="https://other.example/x" rel="noopener noreferrer" target="_blank">ссылка</a>',
    ],
    [
      '<a href="/pravila" target="_self" rel="opener">правила</a>',
      '<a href="/pravila" rel="noopener noreferrer" target="_blank">правила</a>',
    ],
    ['<img src="https://tracker.example/pixel.gif">текст', 'текст'],
    ['<img src="//tracker.example/p.gif"><img src="data:image/gif;base64,R0lGOD">', ''],
    ['<img src="/media/news/1.jpg" alt="новость">', '<img src="/media/news/1.jpg" alt="новость">'],
    [
      '<img src="https://bonus.example/media/a.jpg">',
      '<img src="https://bonus.example/media/a.jpg">',
    ],
  ])('settles classes, links and pictures: %s', (html, expected) => {
    expect(sanitizer.sanitize(html)).toBe(expected);
  });

  it('takes the configured service address as its own, besides the page’s', () => {
    const configured = createSanitizer(window as unknown as Window, 'https://api.bonus.example/');
    expect(configured.sanitize('<img src="https://api.bonus.example/media/a.jpg">')).toBe(
      '<img src="https://api.bonus.example/media/a.jpg">',
    );
    // The configured address adds one host and does not open the way for others.
    expect(configured.sanitize('<img src="https://tracker.example/a.jpg">')).toBe('');
  });

  it('settles what it puts into an element as well', () => {
    // `setHTML` is a second way in beside `sanitize`, so the rules for links and pictures are
    // checked on it separately.
    const target = window.document.getElementById('target')!;
    sanitizer.setHTML(
      target,
      '<a href="https://other.example">x</a><img src="https://t.example/p">',
    );
    expect(target.innerHTML).toBe(
      '<a href="https://other.example" rel="noopener noreferrer" target="_blank">x</a>',
    );
  });

  it('replaces an element’s content with the sanitised fragment', () => {
    const target = window.document.getElementById('target')!;
    // The old text shows that the content is replaced and not added to.
    target.textContent = 'старое';
    sanitizer.setHTML(target, '<i>новое</i><script>alert(1)</script>');
    expect(target.innerHTML).toBe('<i>новое</i>');
  });
});

/** The library as a chunk that arrives when the test lets it. */
function heldLibrary(): { library: Lazy<DOMPurify>; arrive: () => Promise<void> } {
  let arrive: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (arrive = resolve));
  // The import starts only after the gate opens, so until `arrive` is called the sanitiser has no
  // library to work with.
  const library = lazy(() => gate.then(() => import('dompurify')).then((m) => m.default));
  // Opens the gate and then waits for the load; the closing `undefined` only makes the result fit
  // Promise<void>.
  return { library, arrive: async () => (arrive(), await library.load(), undefined) };
}

describe('the sanitiser before its library has arrived', () => {
  // Each call gives a new element outside the page, so no content is carried from one test to the
  // next.
  const box = (): HTMLElement => window.document.createElement('div');

  it('shows nothing of a fragment until it can sanitise it, then the sanitised one', async () => {
    const { library, arrive } = heldLibrary();
    const waiting = createSanitizer(window as unknown as Window, undefined, library);
    const target = box();
    target.textContent = 'старое';
    waiting.setHTML(target, '<b>акция</b><img src=x onerror="alert(1)"><script>alert(1)</script>');
    // The old text is removed at once, even though the new fragment cannot be shown yet.
    expect(target.innerHTML).toBe('');
    await arrive();
    expect(target.innerHTML).toBe('<b>акция</b><img src="x">');
  });

  it('fills an element with the last fragment it was given, and spares one filled meanwhile', async () => {
    const { library, arrive } = heldLibrary();
    const waiting = createSanitizer(window as unknown as Window, undefined, library);
    const [twice, rewritten] = [box(), box()];
    waiting.setHTML(twice, '<i>первое</i>');
    waiting.setHTML(twice, '<i>второе</i>');
    waiting.setHTML(rewritten, '<i>из сервиса</i>');
    // Someone else fills the element while its fragment is still waiting; the late fragment must
    // not overwrite that newer text.
    rewritten.textContent = 'Нет данных';
    await arrive();
    expect(twice.innerHTML).toBe('<i>второе</i>');
    expect(rewritten.innerHTML).toBe('Нет данных');
  });

  it('makes the page’s default policy refuse HTML until then', async () => {
    const { library, arrive } = heldLibrary();
    const waiting = createSanitizer(window as unknown as Window, undefined, library);
    // Starts with a function that gives 'unset', so the null expected below can only come from the
    // installed rule.
    let createHTML: (input: string) => string | null = () => 'unset';
    const page = {
      trustedTypes: {
        // Catches the rule that a browser would call for the page's HTML, so the test can call it
        // directly.
        createPolicy: (_name: string, rules: { createHTML: typeof createHTML }) =>
          (createHTML = rules.createHTML),
      },
    };
    installTrustedTypesPolicy(page as unknown as Window, waiting);
    // In Trusted Types a null from the default policy blocks the assignment, so unsanitised HTML
    // is refused and not passed on unchanged.
    expect(createHTML('<b>x</b><script>1</script>')).toBeNull();
    await arrive();
    expect(createHTML('<b>x</b><script>1</script>')).toBe('<b>x</b>');
  });
});
