// Draws the demo data's pictures (news, offers, products, catalogue pages) from HTML in Chromium
// and writes them as WebP, at the size the app shows them at twice the density, under
// service/assets/, where the service finds them before drawing its own.
//
//   npx tsx scripts/make-demo-images.mjs [--no-emoji] [--sheet=/tmp/sheet.png] [--out=DIR]
//
// tsx is needed because the list of pictures comes from service/demo.ts itself. Needs Debian's
// chromium (or CHROMIUM=/path/to/chromium); nothing is downloaded and no page leaves the machine.
// Products are drawn as colour emoji when a colour emoji font is installed
// (fonts-noto-color-emoji), else as flat CSS shapes; --no-emoji forces the shapes. --sheet also
// writes a PNG contact sheet of every picture; --out writes elsewhere than service/assets/.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { demoPictures } from '../service/demo.ts';

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ASSETS = resolve(option('out') ?? resolve(import.meta.dirname, '../service/assets'));
const BRAND = '#14804a';
const DARK = '#0f6b3c';
const ACCENT = '#ffc83d';
const INK = '#1b2420';

/** The app shows news and offers at 2:1 and products square; a catalogue page is A4-like. */
const SIZE = { news: [900, 450], offers: [900, 450], products: [480, 480], catalog: [720, 1000] };

/**
 * The pixels written, twice the CSS size of the place on a 375 px phone: a 2:1 picture fills the
 * column less its gutters (343 px) and a catalogue page the overlay (where it can be zoomed). A
 * product is shown 148 px wide in the strip and 260 px in its overlay under one address: 400 px
 * is 1.35 times the strip's need and 0.77 of the overlay's.
 */
const OUT = { news: [686, 343], offers: [686, 343], products: [400, 400], catalog: [720, 1000] };

/**
 * The list and the slider show page 1 of a catalogue ("?1") cropped to its middle 2:1 band
 * (object-fit: cover); that band alone, at the size of a 2:1 picture, is written beside it.
 */
const LIST_BAND = { left: 0, top: 320, width: 720, height: 360 };
const WEBP = { quality: 78, effort: 6 };

const REGIONS = {
  a: { city: 'Хабаровск', prices: 1 },
  b: { city: 'Николаевск на Амуре', prices: 1.14 },
  c: { city: 'Тында, Зея, Новый Ургал, Чегдомын', prices: 1.09 },
  d: { city: 'все города', prices: 1.05 },
};

/**
 * What a name is about: [pattern, emoji, background, fallback shape, shape colour]. The first
 * matching pattern wins, so the narrower ones come first.
 */
const THEMES = [
  [/молок/, '🥛', '#e2f0fb', 'carton', '#2f7fd1'],
  [/кефир|йогурт/, '🥛', '#e8f3ee', 'carton', '#3a9a6a'],
  [/творог/, '🥣', '#f4efe4', 'jar', '#d9cdb2'],
  [/сметан|майонез/, '🫙', '#eaf1fa', 'jar', '#9fb8d8'],
  [/яйц|яйцо/, '🥚', '#fbf0dd', 'egg', '#f1dcb8'],
  [/мандарин/, '🍊', '#fff0da', 'fruit', '#ff8a1c'],
  [/апельсин|цитрус/, '🍊', '#ffe8c7', 'fruit', '#ff9a1f'],
  [/грейпфрут/, '🍊', '#ffe1dc', 'fruit', '#f2705a'],
  [/яблок/, '🍎', '#fde6e3', 'fruit', '#e0413a'],
  [/банан/, '🍌', '#fff6c7', 'fruit', '#f5d03a'],
  [/помидор|томат/, '🍅', '#fde3df', 'fruit', '#e2442f'],
  [/картоф/, '🥔', '#f3ead9', 'egg', '#c89a5b'],
  [/горош/, '🫛', '#e6f4dc', 'jar', '#6cab3c'],
  [/икр/, '🥫', '#ffe4dc', 'jar', '#f05a3c'],
  [/рыб|лосос|форел/, '🐟', '#e0eff8', 'fruit', '#5a9bd0'],
  [/шампан/, '🍾', '#fff3d2', 'bottle', '#2f6b45'],
  [/сок/, '🧃', '#fff0d6', 'carton', '#f39a1e'],
  [/торт|медовик|пирож/, '🍰', '#fbeade', 'cake', '#f0c48a'],
  [/конфет/, '🍬', '#fbe4f0', 'box', '#d2477f'],
  [/шоколад/, '🍫', '#f1e4da', 'box', '#7a4a2b'],
  [/печень/, '🍪', '#f6ead8', 'fruit', '#c98b4a'],
  [/сыр/, '🧀', '#fff4cc', 'wedge', '#f7c531'],
  [/масло слив/, '🧈', '#fff6d8', 'box', '#f3d36b'],
  [/масло/, '🌻', '#fff4cf', 'bottle', '#f2b705'],
  [/кофе/, '☕', '#efe2d6', 'cup', '#7a4a2b'],
  [/чай/, '🍵', '#e6f2dc', 'cup', '#5d9b3a'],
  [/хлеб|батон|выпечк/, '🍞', '#f5e7d3', 'loaf', '#c98b4a'],
  [/курица|куриц|цыпл/, '🍗', '#fbe9da', 'fruit', '#d9893b'],
  [/пельмен/, '🥟', '#f3efe6', 'egg', '#efe3c6'],
  [/рис/, '🍚', '#eef1f4', 'jar', '#d6dde5'],
  [/макарон/, '🍝', '#fff1d6', 'box', '#e9b33c'],
  [/ёлоч|елоч|новогод|новый год/, '🎄', '#e2f2e6', 'tree', '#1f8a4c'],
  [/хими|моющ|порош|чист/, '🧴', '#e2f3f6', 'bottle', '#2aa3b8'],
  [/праздн/, '🎉', '#fff1d0', 'cake', '#f0c48a'],
  [/корзин/, '🧺', '#f5ecdc', 'box', '#c98b4a'],
  [/магазин|открыл/, '🏪', '#e3f3ea', 'box', BRAND],
  [/приложен/, '📱', '#e4eefb', 'box', '#3b5bdb'],
  [/фермер/, '🐄', '#e9f4df', 'carton', '#2f7fd1'],
  [/бонус/, '🎁', '#fff1cc', 'box', '#e0413a'],
];
const FALLBACK_THEME = [/./, '🛒', '#e6f3ec', 'box', BRAND];

/** Goods printed in the catalogues: [name, price, old price]; an unknown folder gets the month's. */
const CATALOG_GOODS = {
  mesyac: [
    ['Молоко 3,2 %, 1 л', 89.9, 104.9],
    ['Сыр «Российский», 200 г', 199.9, 259.9],
    ['Хлеб «Бородинский», 400 г', 59.9, 72.9],
    ['Яйцо куриное С1, 10 шт.', 125, 139],
    ['Яблоки «Гала», 1 кг', 159.9, 199.9],
    ['Бананы, 1 кг', 119.9, 139.9],
    ['Кофе молотый, 250 г', 389, 479],
    ['Чай чёрный, 100 пак.', 279, 349],
    ['Кефир 2,5 %, 900 г', 94.9, 112.9],
    ['Масло сливочное 82,5 %, 180 г', 189.9, 229.9],
    ['Шоколад молочный, 90 г', 79.9, 99.9],
    ['Печенье овсяное, 300 г', 89.9, 109.9],
    ['Курица охлаждённая, 1 кг', 299, 349],
    ['Пельмени «Домашние», 800 г', 399, 459],
    ['Рис круглозёрный, 900 г', 99.9, 119],
    ['Макароны «Перья», 450 г', 69.9, 84.9],
    ['Масло подсолнечное, 1 л', 119.9, 139.9],
    ['Сок апельсиновый, 1 л', 129.9, 149.9],
    ['Картофель, 1 кг', 49.9, 64.9],
    ['Помидоры, 1 кг', 229, 289],
  ],
  'novyi-god': [
    ['Мандарины, 1 кг', 189.9, 249.9],
    ['Шампанское безалкогольное, 0,75 л', 449, 529],
    ['Икра лососевая, 100 г', 899, 1090],
    ['Торт «Медовик», 800 г', 599, 699],
    ['Конфеты шоколадные, 200 г', 249, 319],
    ['Курица для запекания, 1 кг', 329, 389],
    ['Сыр «Гауда», 300 г', 329, 399],
    ['Апельсины, 1 кг', 149.9, 189.9],
    ['Горошек зелёный, 400 г', 89.9, 109.9],
    ['Майонез, 400 г', 99.9, 119.9],
    ['Ёлочные игрушки, набор', 399, 499],
    ['Сок вишнёвый, 1 л', 139.9, 169.9],
  ],
};

const sheetPath = option('sheet');

const esc = (text) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );

const themeOf = (text) => {
  const lower = text.toLowerCase();
  return THEMES.find(([pattern]) => pattern.test(lower)) ?? FALLBACK_THEME;
};

/** Set once the browser has told whether it draws colour emoji. */
let emoji = false;

/** A product drawn `size` pixels tall: its emoji, or a CSS shape in the theme's colour. */
function glyph(theme, size) {
  const [, char, , shape, colour] = theme;
  if (emoji) return `<span class="emoji" style="font-size:${size}px">${char}</span>`;
  return `<span class="shape shape--${shape}" style="font-size:${size}px;--c:${colour}"></span>`;
}

/** "199,90" as the big roubles and small kopecks of a price tag. */
function price(value) {
  const [rub, kop = '00'] = value.toFixed(2).split('.');
  const roubles = rub.replace(/\B(?=(\d{3})+$)/g, '\u2009');
  return kop === '00'
    ? `${roubles}<small>\u00a0₽</small>`
    : `${roubles}<sup>${kop}</sup><small>₽</small>`;
}

const percentOff = (now, old) => (old > now ? Math.round((1 - now / old) * 100) : 0);

/** The badge of an offer: the percentage its headline names, else the largest of its products. */
function discountBadge(title, products) {
  const named = /(\d{1,2})\s*%/.exec(title)?.[1];
  if (named) return `−${named}%`;
  const offs = products.map((p) => percentOff(p.price, p.old_price || p.mid_price));
  const best = Math.max(0, ...offs);
  if (best === 0) return 'Цена!';
  return offs.filter((o) => o > 0).length > 1 ? `до&nbsp;−${best}%` : `−${best}%`;
}

const STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: 100%; height: 100%; overflow: hidden; }
  body { font-family: 'Liberation Sans', 'DejaVu Sans', sans-serif; color: ${INK};
    -webkit-font-smoothing: antialiased; }
  .emoji { font-family: 'Noto Color Emoji', sans-serif; line-height: 1; display: inline-block; }
  .page { position: relative; overflow: hidden; width: 100vw; height: 100vh; }
  .blob { position: absolute; border-radius: 50%; }
  .brand { display: inline-flex; align-items: center; gap: 10px; font-weight: 700; }
  .brand i { display: grid; place-items: center; width: 1.6em; height: 1.6em; border-radius: .42em;
    background: #fff; color: ${BRAND}; font-style: normal; font-weight: 900; }
  .tag { display: inline-block; padding: .3em .8em; border-radius: 999px; background: ${ACCENT};
    color: ${INK}; font-weight: 800; }
  .badge { display: grid; place-items: center; border-radius: 50%; background: ${ACCENT};
    color: ${INK}; font-weight: 900; letter-spacing: -.02em; text-align: center; line-height: 1;
    box-shadow: 0 8px 0 rgb(0 0 0 / 12%); }
  .price { font-weight: 900; letter-spacing: -.02em; line-height: 1; white-space: nowrap; }
  .price sup { font-size: .5em; vertical-align: .8em; margin-left: .05em; }
  .price small { font-size: .5em; margin-left: .1em; }
  .old { color: #7b857f; text-decoration: line-through; white-space: nowrap; }

  /* Flat stand-ins for the emoji: one element each, drawn in the theme's colour --c. */
  .shape { position: relative; display: inline-block; width: 1em; height: 1em; }
  .shape::before, .shape::after { content: ''; position: absolute; }
  .shape--fruit::before { inset: 12% 8% 4%; border-radius: 50%;
    background: radial-gradient(circle at 35% 30%, rgb(255 255 255 / 45%) 0 12%, transparent 13%), var(--c); }
  .shape--fruit::after { left: 50%; top: 2%; width: 22%; height: 14%; border-radius: 0 100% 0 100%;
    background: #3f9a3a; }
  .shape--egg::before { inset: 6% 18% 2%; border-radius: 50% 50% 46% 46% / 58% 58% 42% 42%;
    background: radial-gradient(circle at 38% 30%, rgb(255 255 255 / 60%) 0 14%, transparent 15%), var(--c); }
  .shape--carton::before { inset: 4% 22% 2%; background: linear-gradient(#fff 0 38%, var(--c) 38% 62%, #fff 62%);
    clip-path: polygon(15% 0, 85% 0, 100% 18%, 100% 100%, 0 100%, 0 18%); }
  .shape--carton::after { left: 22%; right: 22%; top: 4%; height: 15%; background: rgb(0 0 0 / 8%);
    clip-path: polygon(15% 0, 85% 0, 100% 100%, 0 100%); }
  .shape--jar::before { inset: 22% 16% 2%; border-radius: 14% 14% 18% 18%;
    background: linear-gradient(90deg, rgb(255 255 255 / 35%) 0 16%, transparent 16%), var(--c); }
  .shape--jar::after { left: 12%; right: 12%; top: 8%; height: 18%; border-radius: 8%; background: ${BRAND}; }
  .shape--bottle::before { inset: 34% 26% 2%; border-radius: 22% 22% 10% 10%;
    background: linear-gradient(#fff0 0 30%, ${ACCENT} 30% 58%, #fff0 58%), var(--c); }
  .shape--bottle::after { left: 42%; right: 42%; top: 4%; height: 34%; border-radius: 20% 20% 0 0;
    background: var(--c); }
  .shape--loaf::before { inset: 30% 4% 12%; border-radius: 44% 44% 14% 14% / 70% 70% 20% 20%;
    background: repeating-linear-gradient(110deg, transparent 0 16%, rgb(255 255 255 / 30%) 16% 20%), var(--c); }
  .shape--cup::before { inset: 30% 26% 10% 8%; border-radius: 0 0 40% 40%; background: #fff;
    box-shadow: inset 0 .08em 0 var(--c), 0 .06em 0 rgb(0 0 0 / 10%); }
  .shape--cup::after { right: 8%; top: 40%; width: 24%; height: 26%; border: .06em solid #fff; border-radius: 50%; }
  .shape--wedge::before { inset: 18% 4% 14%; background:
    radial-gradient(circle at 30% 60%, rgb(0 0 0 / 12%) 0 7%, transparent 8%),
    radial-gradient(circle at 66% 72%, rgb(0 0 0 / 12%) 0 6%, transparent 7%),
    radial-gradient(circle at 74% 40%, rgb(0 0 0 / 12%) 0 5%, transparent 6%), var(--c);
    clip-path: polygon(0 100%, 0 40%, 100% 0, 100% 100%); }
  .shape--cake::before { inset: 46% 6% 6%; border-radius: 8%;
    background: linear-gradient(#fff 0 22%, var(--c) 22% 48%, #fbe3c4 48% 60%, var(--c) 60%); }
  .shape--cake::after { left: 44%; top: 16%; width: 12%; height: 30%; border-radius: 50% 50% 0 0;
    background: linear-gradient(#e0413a 0 30%, ${ACCENT} 30%); }
  .shape--box::before { inset: 18% 10% 8%; border-radius: 10%;
    background: linear-gradient(transparent 0 40%, rgb(255 255 255 / 80%) 40% 56%, transparent 56%), var(--c); }
  .shape--tree::before { inset: 4% 14% 14%; background: var(--c);
    clip-path: polygon(50% 0, 78% 40%, 66% 40%, 92% 78%, 8% 78%, 34% 40%, 22% 40%); }
  .shape--tree::after { left: 44%; right: 44%; bottom: 4%; height: 14%; background: #8a5a33; }
`;

/** A square product picture: the product on a soft background of its own colour. */
function productHtml({ title }) {
  const theme = themeOf(title);
  return `
    <div class="page" style="background: radial-gradient(circle at 50% 40%, #fff 0 14%, ${theme[2]} 62%)">
      <div class="blob" style="left: 50%; bottom: 70px; width: 240px; height: 34px; margin-left: -120px;
        background: rgb(0 0 0 / 9%); filter: blur(6px)"></div>
      <div style="position: absolute; inset: 0 0 36px; display: grid; place-items: center">
        ${glyph(theme, 270)}</div>
    </div>`;
}

/**
 * The goods of a picture as a cluster in a box `size` pixels wide: the first large in the middle,
 * a second and third smaller in front at the lower corners; without goods, the title's theme.
 */
function cluster(title, products, size) {
  const themes = [];
  for (const p of products) {
    const theme = themeOf(p.name);
    if (!themes.includes(theme)) themes.push(theme);
  }
  if (themes.length === 0) themes.push(themeOf(title));
  const spots = [
    [0.5, 0.47, themes.length === 1 ? 0.66 : 0.54],
    [0.8, 0.74, 0.38],
    [0.2, 0.76, 0.34],
  ];
  const glyphs = themes.slice(0, 3).map((theme, n) => {
    const [x, y, scale] = spots[n];
    return `<div style="position: absolute; left: ${x * 100}%; top: ${y * 100}%; transform: translate(-50%, -50%);
      line-height: 1; z-index: ${3 - n}">${glyph(theme, Math.round(size * scale))}</div>`;
  });
  // The smaller ones stand in front, so they come last.
  const [main, ...front] = glyphs;
  return `<div style="position: relative; width: ${size}px; height: ${size}px">${main}${front.reverse().join('')}</div>`;
}

/** A 2:1 news picture: the title in big type over a green background, its goods on the right. */
function newsHtml({ title, products }) {
  const doubled = /двойн|вдвое/i.test(title);
  const art = doubled
    ? `<div class="badge" style="width: 250px; height: 250px; font-size: 120px; transform: rotate(-8deg)">×2</div>`
    : `<div style="display: grid; place-items: center; width: 300px; height: 300px; border-radius: 50%;
        background: rgb(255 255 255 / 92%); box-shadow: 0 14px 0 rgb(0 0 0 / 10%)">
        ${cluster(title, products, 270)}</div>`;
  const size = title.length > 26 ? 50 : 58;
  return `
    <div class="page" style="color: #fff; padding: 44px 48px;
      background: radial-gradient(110% 120% at 100% 0%, #2aa866 0%, ${BRAND} 42%, ${DARK} 100%)">
      <div class="blob" style="width: 420px; height: 420px; right: -90px; top: -110px; background: rgb(255 255 255 / 8%)"></div>
      <div class="blob" style="width: 160px; height: 160px; left: 360px; bottom: -80px; background: rgb(255 255 255 / 7%)"></div>
      <div class="brand" style="font-size: 22px"><i>К</i>Корвена · Новости</div>
      <h1 style="margin-top: 34px; max-width: 470px; font-size: ${size}px; line-height: 1.06; letter-spacing: -.01em">
        ${esc(title)}</h1>
      <div style="position: absolute; right: 56px; top: 50%; transform: translateY(-50%)">${art}</div>
    </div>`;
}

/** A 2:1 offer banner: a light card with the headline, the discount badge and the goods. */
function offerHtml({ title, products }) {
  const size = title.length > 24 ? 44 : title.length > 16 ? 48 : 56;
  const first = products[0];
  const tagLine = first
    ? `<div style="display: flex; align-items: baseline; gap: 14px; margin-top: 22px">
         <span class="price" style="font-size: 54px; color: ${BRAND}">${price(first.price)}</span>
         ${first.old_price ? `<span class="old" style="font-size: 26px">${price(first.old_price)}</span>` : ''}
       </div>`
    : `<p style="margin-top: 20px; font-size: 26px; color: #45524b">на всё по карте «Корвена.Бонусы»</p>`;
  return `
    <div class="page" style="padding: 42px 48px; background:
      linear-gradient(115deg, #fffdf6 0 56%, ${ACCENT} 56% 59%, ${BRAND} 59% 100%)">
      <div class="blob" style="width: 380px; height: 380px; right: -120px; bottom: -170px; background: rgb(255 255 255 / 10%)"></div>
      <div class="brand" style="font-size: 22px; color: ${BRAND}"><i style="background: ${BRAND}; color: #fff">К</i>Корвена.Бонусы</div>
      <h1 style="margin-top: 30px; max-width: 400px; font-size: ${size}px; line-height: 1.06; color: ${DARK}">
        ${esc(title)}</h1>
      ${tagLine}
      <span class="tag" style="position: absolute; left: 48px; bottom: 38px; font-size: 20px; background: ${BRAND}; color: #fff">
        Только по карте</span>
      <div style="position: absolute; right: 40px; bottom: 24px">${cluster(title, products, 320)}</div>
      <div class="badge" style="position: absolute; right: 290px; top: 30px; width: 140px; height: 140px; z-index: 5;
        font-size: ${/до/.test(discountBadge(title, products)) ? 36 : 46}px; transform: rotate(-10deg)">
        ${discountBadge(title, products)}</div>
    </div>`;
}

/** Region prices: the far towns pay a little more; whole prices stay whole, others end in ,90. */
function regional(value, factor) {
  const scaled = value * factor;
  return Number.isInteger(value) ? Math.round(scaled) : Math.max(1, Math.round(scaled)) - 0.1;
}

function catalogHeader(region, dark) {
  return `
    <header style="position: absolute; left: 0; right: 0; top: 0; padding: 26px 36px 22px; color: #fff;
      background: ${dark ? 'transparent' : BRAND}">
      <div class="brand" style="font-size: 26px"><i>К</i>Корвена · Каталог акций</div>
      <div style="margin-top: 12px; font-size: 21px; opacity: .92">
        <span style="display: inline-block; width: 12px; height: 12px; border-radius: 50%;
          background: ${ACCENT}; margin-right: 8px"></span>${esc(region.city)}</div>
    </header>`;
}

const pageNumber = (n, light) => `
  <div style="position: absolute; right: 30px; bottom: 24px; font-size: 20px; font-weight: 700;
    color: ${light ? '#fff' : '#6b756f'}">стр. ${n}</div>`;

/** A product tile of a catalogue page: picture, name, the new price on a yellow tag, the old one. */
function tile([name, now, old], factor, big) {
  const theme = themeOf(name);
  const p = regional(now, factor);
  const o = regional(old, factor);
  return `
    <div style="position: relative; display: flex; flex-direction: column; padding: 14px; border-radius: 18px;
      background: #fff; box-shadow: 0 3px 0 rgb(0 0 0 / 6%)">
      <div style="display: grid; place-items: center; flex: 1; border-radius: 12px; background: ${theme[2]}">
        ${glyph(theme, big ? 132 : 80)}</div>
      <div style="margin: 8px 2px 6px; height: 2.5em; font-size: ${big ? 21 : 19}px; line-height: 1.25;
        font-weight: 700; overflow: hidden">${esc(name)}</div>
      <div style="display: flex; align-items: center; justify-content: space-between; gap: 8px">
        <span class="price" style="padding: 6px 12px; border-radius: 10px; background: ${ACCENT};
          font-size: ${big ? 34 : 30}px">${price(p)}</span>
        <span class="old" style="font-size: 17px">${price(o)}</span>
      </div>
      <div class="badge" style="position: absolute; left: 6px; top: 6px; width: 64px; height: 64px;
        font-size: 20px; background: #e0413a; color: #fff; box-shadow: none">−${percentOff(p, o)}%</div>
    </div>`;
}

/** Goods of page n: six tiles on odd pages, four larger ones on even pages, taken in turn. */
function goodsOfPage(goods, n, code) {
  const count = n % 2 === 0 ? 6 : 4;
  let start = 0;
  for (let page = 2; page < n; page++) start += page % 2 === 0 ? 6 : 4;
  // Each region starts a little further along the list, as a region's catalogue has its own goods.
  start += 'abcd'.indexOf(code) * 2;
  return Array.from({ length: count }, (_, i) => goods[(start + i) % goods.length]);
}

function catalogPageHtml(catalog, code, n) {
  const region = REGIONS[code];
  const goods = CATALOG_GOODS[catalog.dir] ?? CATALOG_GOODS.mesyac;
  if (n === 1) return catalogCoverHtml(catalog, region, goods);
  const list = goodsOfPage(goods, n, code);
  const big = list.length === 4;
  return `
    <div class="page" style="background: #eef5f0">
      ${catalogHeader(region, false)}
      <main style="position: absolute; left: 28px; right: 28px; top: 150px; bottom: 68px; display: grid;
        grid-template-columns: 1fr 1fr; grid-template-rows: repeat(${big ? 2 : 3}, 1fr); gap: 18px">
        ${list.map((g) => tile(g, region.prices, big)).join('')}
      </main>
      <div style="position: absolute; left: 36px; bottom: 26px; font-size: 17px; color: #6b756f">
        Цены по карте «Корвена.Бонусы» · ${esc(catalog.title)}</div>
      ${pageNumber(n, false)}
    </div>`;
}

/**
 * The cover. The news list shows it cropped to its middle 2:1 band, so the title and the ribbon
 * stand between y 330 and 670; the header and the goods above and below are seen when opened.
 */
function catalogCoverHtml(catalog, region, goods) {
  const best = Math.max(...goods.map(([, now, old]) => percentOff(now, old)));
  const festive = /novyi-god/.test(catalog.dir);
  const row = goods
    .slice(0, 4)
    .map(([name, now]) => {
      const theme = themeOf(name);
      return `<div style="display: grid; justify-items: center; gap: 8px">
        <div style="display: grid; place-items: center; width: 136px; height: 136px; border-radius: 50%;
          background: ${theme[2]}">${glyph(theme, 88)}</div>
        <span class="price" style="padding: 5px 10px; border-radius: 10px; background: ${ACCENT}; font-size: 24px">
          ${price(regional(now, region.prices))}</span></div>`;
    })
    .join('');
  const flakes = festive
    ? [
        [60, 250, 40],
        [620, 210, 56],
        [560, 720, 34],
        [110, 700, 28],
        [660, 420, 30],
      ]
        .map(
          ([x, y, s]) =>
            `<span style="position: absolute; left: ${x}px; top: ${y}px; font-size: ${s}px; color: rgb(255 255 255 / 55%);
              font-family: 'DejaVu Sans'">❄</span>`,
        )
        .join('')
    : '';
  return `
    <div class="page" style="color: #fff; background:
      radial-gradient(90% 60% at 50% 50%, #2aa866 0%, ${BRAND} 45%, ${DARK} 100%)">
      <div class="blob" style="width: 520px; height: 520px; left: -180px; top: -200px; background: rgb(255 255 255 / 7%)"></div>
      <div class="blob" style="width: 420px; height: 420px; right: -170px; top: 520px; background: rgb(255 255 255 / 7%)"></div>
      ${flakes}
      ${catalogHeader(region, true)}
      <section style="position: absolute; left: 40px; right: 40px; top: 340px; height: 320px;
        display: grid; align-content: center; justify-items: center; text-align: center; gap: 22px">
        <h1 style="font-size: 66px; line-height: 1.02; letter-spacing: -.015em; text-shadow: 0 4px 0 rgb(0 0 0 / 14%)">
          ${esc(catalog.title)}</h1>
        <span class="tag" style="font-size: 34px; padding: 10px 26px; transform: rotate(-2deg)">Скидки до −${best}%</span>
        <div style="font-size: 22px; opacity: .9">по карте «Корвена.Бонусы»</div>
      </section>
      <div style="position: absolute; left: 24px; right: 24px; bottom: 86px; display: flex;
        justify-content: space-around">${row}</div>
      ${pageNumber(1, true)}
    </div>`;
}

/** Every picture to draw: [path below assets/ without extension, kind, html]. */
function jobs() {
  const { media, catalogs } = demoPictures(Date.now());
  const list = [];
  const seen = new Set();
  for (const item of media) {
    const kind = /^media\/(news|offers|products)\//.exec(item.path)?.[1];
    if (!kind) throw new Error(`no design for ${item.path}`);
    if (seen.has(item.path)) continue;
    seen.add(item.path);
    const draw = { news: newsHtml, offers: offerHtml, products: productHtml }[kind];
    list.push([item.path.replace(/\.(jpg|webp)$/, ''), kind, draw(item)]);
  }
  for (const catalog of catalogs)
    for (const code of Object.keys(REGIONS))
      for (let n = 1; n <= catalog.pages; n++)
        list.push([
          `catalog/${catalog.dir}/${code}/${n}`,
          'catalog',
          catalogPageHtml(catalog, code, n),
        ]);
  return list;
}

const document = (body) => `<!doctype html><html lang="ru"><head><meta charset="utf-8">
  <style>${STYLE}</style></head><body>${body}</body></html>`;

/** True when Chromium paints the emoji in colour (a colour emoji font is installed). */
async function drawsColourEmoji(page) {
  await page.setContent(document(''));
  return page.evaluate(() => {
    const canvas = Object.assign(globalThis.document.createElement('canvas'), {
      width: 48,
      height: 48,
    });
    const ctx = canvas.getContext('2d');
    ctx.font = "40px 'Noto Color Emoji'";
    ctx.textBaseline = 'top';
    ctx.fillText('🍎', 2, 2);
    const data = ctx.getImageData(0, 0, 48, 48).data;
    for (let i = 0; i < data.length; i += 4) if (data[i] - data[i + 2] > 80) return true;
    return false;
  });
}

async function contactSheet(browser, files) {
  const thumb = (file) => {
    const src = `data:image/webp;base64,${readFileSync(resolve(ASSETS, file)).toString('base64')}`;
    const width = file.startsWith('media/products') ? 150 : file.startsWith('catalog') ? 180 : 300;
    return `<figure style="margin: 6px; width: ${width}px; font: 11px sans-serif">
      <img src="${src}" style="width: 100%; display: block"><figcaption>${esc(file)}</figcaption></figure>`;
  };
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.setContent(`<!doctype html><meta charset="utf-8"><body style="margin: 8px; display: flex;
    flex-wrap: wrap; align-items: start; background: #ddd">${files.map(thumb).join('')}</body>`);
  await page.screenshot({ path: sheetPath, fullPage: true });
  await page.close();
  console.log(`contact sheet: ${sheetPath}`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  // No picture may fetch anything: every design is inline CSS and local fonts.
  await page.route('**/*', (route) => route.abort());
  emoji = !args.includes('--no-emoji') && (await drawsColourEmoji(page));
  console.log(emoji ? 'drawing with colour emoji' : 'no colour emoji: drawing CSS shapes');
  let total = 0;
  const written = [];
  // The JPEGs of earlier versions are replaced; the service answers their addresses from these.
  rmSync(resolve(ASSETS, 'media'), { recursive: true, force: true });
  rmSync(resolve(ASSETS, 'catalog'), { recursive: true, force: true });
  for (const [stem, kind, body] of jobs()) {
    const [width, height] = SIZE[kind];
    const [outWidth, outHeight] = OUT[kind];
    await page.setViewportSize({ width, height });
    await page.setContent(document(body));
    await page.evaluate(() => globalThis.document.fonts.ready);
    const shot = await page.screenshot({ type: 'png' });
    const files = [[`${stem}.webp`, sharp(shot).resize(outWidth, outHeight)]];
    if (kind === 'catalog' && stem.endsWith('/1'))
      files.push([
        `${stem}-list.webp`,
        sharp(shot)
          .extract(LIST_BAND)
          .resize(...OUT.news),
      ]);
    for (const [file, image] of files) {
      const out = resolve(ASSETS, file);
      mkdirSync(dirname(out), { recursive: true });
      await image.webp(WEBP).toFile(out);
      const size = statSync(out).size;
      total += size;
      written.push(file);
      if (size > 61_440) console.warn(`large: ${file} ${Math.round(size / 1024)} KB`);
    }
  }
  console.log(
    `wrote ${written.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MB in ${ASSETS}`,
  );
  if (sheetPath) await contactSheet(browser, written);
} finally {
  await browser.close();
}
