// Renders the app's own offer banners from HTML in Chromium and writes each as WebP at the widths
// its place asks for (public/app/assets/offers/<name>-<width>.webp), for the img's srcset.
// Run after changing a design: node scripts/make-offer-images.mjs
// Needs Debian's chromium (or CHROMIUM=/path/to/chromium); nothing is downloaded.
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Resolved from the script's own folder, so the script can be started from any working directory.
 */
const out = resolve(import.meta.dirname, '../public/app/assets/offers');
/**
 * Used twice in the stylesheet: as the middle stop of the page's gradient, and for the letter on
 * the white brand badge.
 */
const BRAND = '#14804a';
const BRAND_DARK = '#0b5a33';
/**
 * Fills the tag and the step discs, both of which set dark text on it, and colours the default
 * banner's large percent sign. A darker value would cost that text its contrast.
 */
const ACCENT = '#ffc83d';

/**
 * Shared by all three banners and inlined into each page. The page block is sized in vw and vh, so
 * the viewport alone decides the banner's size, and its hidden overflow cuts off the blobs placed
 * partly outside it. Step numbers come from a CSS counter, so steps can be added or reordered in
 * the HTML without renumbering. The colours are inserted when this string is built, so they have
 * to be declared above it.
 */
const base = `
  * { box-sizing: border-box; margin: 0; }
  body { font-family: 'DejaVu Sans', system-ui, sans-serif; color: #fff; }
  .page { position: relative; overflow: hidden; width: 100vw; height: 100vh;
    background: radial-gradient(120% 90% at 100% 0%, #2aa866 0%, ${BRAND} 45%, ${BRAND_DARK} 100%); }
  .blob { position: absolute; border-radius: 50%; background: rgb(255 255 255 / 9%); }
  .brand { display: flex; align-items: center; gap: 14px; font-weight: 700; letter-spacing: .02em; }
  .brand i { display: grid; place-items: center; width: 44px; height: 44px; border-radius: 12px;
    background: #fff; color: ${BRAND}; font-style: normal; font-size: 28px; font-weight: 900; }
  .tag { display: inline-block; padding: 8px 18px; border-radius: 999px; background: ${ACCENT};
    color: #1b2420; font-weight: 800; }
  .steps { display: grid; gap: 26px; counter-reset: step; }
  .step { display: grid; grid-template-columns: 76px 1fr; gap: 22px; align-items: center;
    padding: 26px 28px; border-radius: 28px; background: rgb(255 255 255 / 12%); }
  .step::before { counter-increment: step; content: counter(step); display: grid; place-items: center;
    width: 76px; height: 76px; border-radius: 50%; background: ${ACCENT}; color: #1b2420;
    font-size: 40px; font-weight: 900; }
  .step b { display: block; font-size: 34px; margin-bottom: 6px; }
  .step span { font-size: 27px; opacity: .9; line-height: 1.35; }
`;

/**
 * The wallet's stand-in when the customer has no personal offer yet: a 2:1 banner, designed at
 * twice the 343 px it fills on a 375 px phone (448 px in the widest column).
 */
const defaultBanner = {
  name: 'default',
  widths: [480, 686, 1029],
  width: 686,
  height: 343,
  html: `
    <div class="page" style="padding: 34px 36px">
      <div class="blob" style="width: 320px; height: 320px; right: -80px; top: -120px"></div>
      <div class="blob" style="width: 180px; height: 180px; right: 120px; bottom: -90px"></div>
      <div class="brand" style="font-size: 20px"><i>К</i>Корвена.Бонусы</div>
      <h1 style="margin-top: 22px; font-size: 34px; line-height: 1.1; max-width: 430px">
        Персональные предложения</h1>
      <p style="margin-top: 10px; font-size: 18px; max-width: 380px; opacity: .92; line-height: 1.35">
        Покупайте с картой — и здесь появятся скидки, подобранные для вас</p>
      <span class="tag" style="position: absolute; left: 36px; bottom: 30px; font-size: 18px">Узнать больше</span>
      <div style="position: absolute; right: 44px; bottom: 34px; font-size: 150px; font-weight: 900;
        line-height: 1; color: ${ACCENT}; text-shadow: 0 6px 0 rgb(0 0 0 / 15%)">%</div>
    </div>`,
};

/**
 * The two overlay banners fill the overlay, 319 px wide on a 375 px phone and 424 px at most, and
 * can be zoomed: designed at 720 px, written up to twice that.
 */
const OVERLAY_WIDTHS = [720, 1080, 1440];

/** Opened by the default banner: how personal offers come about. */
const nextBanner = {
  name: 'default_next',
  widths: OVERLAY_WIDTHS,
  width: 720,
  height: 1080,
  html: `
    <div class="page" style="padding: 56px 48px">
      <div class="blob" style="width: 460px; height: 460px; right: -180px; top: -160px"></div>
      <div class="blob" style="width: 260px; height: 260px; left: -120px; bottom: 120px"></div>
      <div class="brand" style="font-size: 26px"><i>К</i>Корвена.Бонусы</div>
      <h1 style="margin: 56px 0 18px; font-size: 56px; line-height: 1.08">Персональные<br>предложения</h1>
      <p style="font-size: 28px; opacity: .92; line-height: 1.4; margin-bottom: 44px">
        Скидки и специальные цены на товары, которые вы любите</p>
      <div class="steps">
        <div class="step"><div><b>Покупайте с картой</b><span>Покажите QR-код бонусной карты на кассе</span></div></div>
        <div class="step"><div><b>Мы подберём скидки</b><span>По вашим покупкам — на любимые товары</span></div></div>
        <div class="step"><div><b>Смотрите на главной</b><span>Предложения появятся под вашей картой</span></div></div>
      </div>
      <p style="position: absolute; left: 48px; right: 48px; bottom: 44px; font-size: 22px; opacity: .75">
        Подробности — в правилах программы в разделе «Профиль»</p>
    </div>`,
};

/** Opened by "Как потратить бонусы?" under the balance. */
const fastBanner = {
  name: 'default_fast',
  widths: OVERLAY_WIDTHS,
  width: 720,
  height: 1080,
  html: `
    <div class="page" style="padding: 56px 48px">
      <div class="blob" style="width: 460px; height: 460px; left: -200px; top: -180px"></div>
      <div class="blob" style="width: 300px; height: 300px; right: -120px; bottom: 80px"></div>
      <div class="brand" style="font-size: 26px"><i>К</i>Корвена.Бонусы</div>
      <h1 style="margin: 56px 0 18px; font-size: 58px; line-height: 1.08">Как потратить<br>бонусы?</h1>
      <p style="font-size: 28px; opacity: .92; line-height: 1.4; margin-bottom: 44px">
        Оплачивайте бонусами покупки в магазинах сети</p>
      <div class="steps">
        <div class="step"><div><b>Покажите карту</b><span>Откройте приложение и покажите QR-код на кассе</span></div></div>
        <div class="step"><div><b>Скажите кассиру,</b><span>что хотите оплатить покупку бонусами</span></div></div>
        <div class="step"><div><b>Готово!</b><span>Бонусы спишутся в счёт оплаты, остаток — на главной</span></div></div>
      </div>
      <p style="position: absolute; left: 48px; right: 48px; bottom: 44px; font-size: 22px; opacity: .75">
        Подробности — в правилах программы в разделе «Профиль»</p>
    </div>`,
};

// The recursive option creates missing parent folders and accepts one that already exists; sharp
// does not create folders itself.
mkdirSync(out, { recursive: true });
/**
 * One browser serves every banner. It starts before the try block because a failed launch leaves
 * nothing to close.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  for (const banner of [defaultBanner, nextBanner, fastBanner]) {
    // Drawn at the largest width once; the smaller ones are scaled from it.
    const largest = Math.max(...banner.widths);
    // The layout keeps its design size in CSS pixels while the scale factor adds real pixels, so
    // text is drawn sharp instead of enlarged. The default banner gets 1029 / 686 = 1.5, the
    // overlay banners 1440 / 720 = 2, which makes their shot 1440×2160.
    const page = await browser.newPage({
      viewport: { width: banner.width, height: banner.height },
      deviceScaleFactor: largest / banner.width,
    });
    // The styles are inline and the markup loads no images or scripts, so the page is complete
    // once this resolves.
    await page.setContent(`<!doctype html><html lang="ru"><head><meta charset="utf-8">
      <style>${base}</style></head><body>${banner.html}</body></html>`);
    // Covers the viewport only, so content taller than the banner's height is cut off. PNG is
    // lossless, which leaves the WebP step as the only lossy one. The shot is held in memory, so
    // the page can close before the resizing starts.
    const shot = await page.screenshot({ type: 'png' });
    await page.close();
    // Removes a JPEG with the banner's bare name; with force, a missing file is no error.
    rmSync(resolve(out, `${banner.name}.jpg`), { force: true });
    for (const width of banner.widths) {
      // Keeps the design's proportions in whole pixels, as sharp accepts no fractions: 480 gives
      // 240, while 1029 gives 514.5 and so 515.
      const height = Math.round((width * banner.height) / banner.width);
      const file = `${banner.name}-${width}.webp`;
      // Each width starts again from the full shot, not from the previous result, so losses don't
      // add up. Effort 6 is the slowest WebP setting and spends time for a smaller file.
      await sharp(shot)
        .resize(width, height)
        .webp({ quality: 80, effort: 6 })
        .toFile(resolve(out, file));
      console.log(`wrote ${file} (${width}×${height})`);
    }
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind; the error still ends the
  // script, and files already written stay.
  await browser.close();
}
