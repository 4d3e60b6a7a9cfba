import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { shellHtml } from '../support/app';

// The later screens' markup comes with their chunk, so it is read from its partials.
const partials = import.meta.glob<string>('/src/**/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

// Texts drawn by code rather than written in the page: every quoted literal holding a Russian
// letter, from the app's sources and the demo data the service shows.
const sources = import.meta.glob<string>(['/src/**/*.ts', '/service/demo.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const LABELS = ['alt', 'aria-label', 'placeholder', 'title', 'content'];

/** What a reader sees or hears of the built page: its texts and its labelling attributes. */
function pageTexts(): string[] {
  return [shellHtml(), ...Object.values(partials)].flatMap(markupTexts);
}

function markupTexts(html: string): string[] {
  const { document } = new JSDOM(html).window;
  const texts = [document.title];
  const walker = document.createTreeWalker(document.body, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (node.parentElement?.closest('script, style') === null) texts.push(node.textContent ?? '');
  for (const element of document.querySelectorAll('*'))
    for (const name of LABELS) texts.push(element.getAttribute(name) ?? '');
  return texts.filter((text) => text.trim() !== '');
}

function literalTexts(): string[] {
  const literal = /'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g;
  return Object.values(sources).flatMap((source) =>
    [...source.matchAll(literal)]
      .map((match) => match[1] ?? match[2] ?? '')
      .filter((text) => /\p{Script=Cyrillic}/u.test(text)),
  );
}

/** A whole Russian word: JavaScript's \b knows only Latin letters. */
const word = (alternatives: string): RegExp =>
  new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, 'u');

const MISTAKES: [string, RegExp][] = [
  ['«Чтобы» in one word', /Что бы /i],
  ['«привилегии»', /привелег/i],
  ['«QR-код» with its hyphen', /QR\s+код/i],
  [
    'ё where Russian writes it',
    word('[Уу]дается|[Вв]веденн\\p{L}*|[Сс]охранен|сч[е]т|уч[е]тн\\p{L}*|[Ее]ще'),
  ],
  ['«Вы», never «ты»', word('ты|тебе|тебя|тво[йяеи]\\p{L}*|Хочешь|Пригласи|Отправь|получи')],
  ['one spelling of e-mail', /\b(?:E-mail|E-Mail|Email|email)\b/],
  ['«СМС» in Cyrillic', /\bSMS\b/i],
  [
    'no emoji, which some systems draw as a box',
    /[\u{2705}\u{274C}\u{2600}-\u{26FF}\u{1F300}-\u{1FAFF}]/u,
  ],
  ['no English «n/a»', /\bn\/a\b/i],
];

describe('the spelling of what the customer reads', () => {
  const texts = [...pageTexts(), ...literalTexts()];

  it('finds the page’s and the code’s texts at all', () => {
    // One text of the page's markup and one literal of the code.
    expect(texts.some((text) => text.includes('чтобы привязать карту'))).toBe(true);
    expect(texts).toContain('Просканируйте QR-код');
  });

  it.each(MISTAKES)('%s', (_rule, mistake) => {
    expect(texts.filter((text) => mistake.test(text))).toEqual([]);
  });
});
