// Draws the card screens' pictures from HTML in Chromium and saves them under public/app/assets/.
// Run: node scripts/make-card-images.mjs  (needs Debian's chromium; CHROMIUM overrides the path)
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { icons } from 'lucide';

/**
 * Taken from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const root = resolve(import.meta.dirname, '..');
const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';

/**
 * Turns a dashed icon name into the key style of the icon set: the dash is dropped and the
 * character after it raised, so 'badge-percent' becomes 'BadgePercent'.
 */
const pascal = (name) => name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c) => c.toUpperCase());

/** An icon of the app's icon set as inline SVG. */
function icon(name, size = 48) {
  const node = icons[pascal(name)];
  // The markup below calls this while the module loads, before Chromium is launched, so a misspelt
  // name stops the run with no picture written.
  if (!node) throw new Error(`Unknown icon ${name}`);
  // An icon is a flat list of [tag, attributes] pairs; each becomes one self-closed element, with
  // attribute values put in unescaped.
  const body = node
    .map(
      ([tag, attrs]) =>
        `<${tag} ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${v}"`)
          .join(' ')}/>`,
    )
    .join('');
  // The 24-unit drawing scales to the size asked for, so at 48 the stroke of 2 comes out 4 px
  // wide. currentColor takes the text colour of the surrounding .icon circle.
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/**
 * Each entry is [icon name, title, text], and its position gives the printed number. The texts go
 * into the markup unescaped. Three rows nearly fill the fixed height: a row takes at least 148 px
 * plus a 26 px gap, so a fourth would push the footer out of the picture.
 */
const steps = [
  ['qr-code', 'Покажите QR код', 'Откройте главный экран приложения и покажите карту кассиру.'],
  ['hand-coins', 'Скажите кассиру', 'что хотите оплатить часть покупки бонусами.'],
  [
    'badge-percent',
    'Получите скидку',
    'Бонусы спишутся в счёт оплаты, остаток останется на карте.',
  ],
];

/**
 * The body's 750 by 1000 px must match the width and height listed for this picture below, since
 * the viewport alone decides what is captured.
 */
const howToSpend = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; }
  body { margin: 0; width: 750px; height: 1000px; font-family: 'DejaVu Sans', 'Noto Sans', sans-serif;
    color: #1b2420; background: #f2f5f3; }
  .top { position: relative; overflow: hidden; height: 380px; padding: 56px 56px 0; color: #fff;
    background: radial-gradient(circle at 105% -5%, rgb(255 255 255 / 22%) 0 34%, transparent 35%),
      radial-gradient(circle at -15% 115%, rgb(255 200 61 / 30%) 0 32%, transparent 33%),
      linear-gradient(140deg, #1f9d5c, #0f6b3c); }
  .brand { display: flex; align-items: center; gap: 14px; font-size: 26px; font-weight: 700; opacity: .95; }
  .dot { width: 44px; height: 44px; border-radius: 50%; background: #fff; display: grid; place-items: center;
    color: #14804a; font-weight: 800; font-size: 24px; }
  h1 { margin: 48px 0 0; font-size: 64px; line-height: 1.08; letter-spacing: -1px; }
  .coin { position: absolute; right: 48px; bottom: -28px; width: 190px; height: 190px; border-radius: 50%;
    background: #ffc83d; color: #0f6b3c; display: grid; place-items: center; font-size: 110px; font-weight: 800;
    box-shadow: 0 18px 40px rgb(0 0 0 / 22%), inset 0 -10px 0 rgb(0 0 0 / 10%); }
  .steps { padding: 64px 48px 0; display: grid; gap: 26px; }
  .step { display: grid; grid-template-columns: 96px 1fr; gap: 26px; align-items: center; padding: 26px 28px;
    border-radius: 28px; background: #fff; box-shadow: 0 4px 18px rgb(20 40 30 / 8%); }
  .icon { position: relative; width: 96px; height: 96px; border-radius: 50%; background: #e3f4ea; color: #14804a;
    display: grid; place-items: center; }
  .step .num { position: absolute; top: -6px; left: -6px; width: 36px; height: 36px; border-radius: 50%;
    background: #14804a; color: #fff; font-weight: 800; font-size: 20px; display: grid; place-items: center; }
  .step b { display: block; font-size: 32px; margin-bottom: 6px; }
  .step div > span { font-size: 24px; color: #5b6861; line-height: 1.3; }
  .foot { margin: 34px 48px 0; font-size: 22px; color: #5b6861; text-align: center; }
</style></head><body>
  <div class="top">
    <div class="brand"><span class="dot">К</span>Корвена.Бонусы</div>
    <h1>Как потратить<br>бонусы?</h1>
    <div class="coin">Б</div>
  </div>
  <div class="steps">
    ${steps
      .map(
        ([name, title, text], index) =>
          `<div class="step"><div class="icon"><span class="num">${index + 1}</span>${icon(name)}</div>` +
          `<div><b>${title}</b><span>${text}</span></div></div>`,
      )
      .join('')}
  </div>
  <p class="foot">Баланс и ближайшее сгорание бонусов — на главном экране.</p>
</body></html>`;

const pictures = [
  {
    path: 'public/app/assets/banners/how-to-spend.jpg',
    html: howToSpend,
    width: 750,
    height: 1000,
  },
];

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
// The launch stays outside the try because a failed launch leaves no browser to close; after it,
// an error in any picture still ends the Chromium process and then fails the run.
try {
  for (const { path, html, width, height } of pictures) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(html);
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    // Without fullPage the shot covers just the viewport, and at the default scale one CSS pixel
    // is one image pixel, giving a 750 by 1000 JPEG that replaces an earlier one.
    await page.screenshot({ path: file, type: 'jpeg', quality: 85 });
    await page.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}
