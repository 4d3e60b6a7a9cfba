import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { createSanitizer } from '../../src/platform/sanitizer';

const { window } = new JSDOM('<!doctype html><div id="target"></div>', {
  url: 'https://bonus.example/',
});
const sanitizer = createSanitizer(window as unknown as Window);

describe('the sanitiser', () => {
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

  it('replaces an element’s content with the sanitised fragment', () => {
    const target = window.document.getElementById('target')!;
    target.textContent = 'старое';
    sanitizer.setHTML(target, '<i>новое</i><script>alert(1)</script>');
    expect(target.innerHTML).toBe('<i>новое</i>');
  });
});
