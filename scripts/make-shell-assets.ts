// Renders the phone shell's launcher icons and splash screens (android/, ios/) from the logo, in
// the light and the dark theme. Run after changing the logo: npx tsx scripts/make-shell-assets.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';

const root = resolve(import.meta.dirname, '..');
const androidRes = resolve(root, 'android/app/src/main/res');
const iosAssets = resolve(root, 'ios/App/App/Assets.xcassets');
const logo = readFileSync(resolve(root, 'src/ui/logo.svg'), 'utf8');

/** The logo's side in its own units (its viewBox is 0 0 120 120). */
const UNIT = 120;

/** The grounds the page itself starts on (`--color-bg`), so the splash gives way to it unseen. */
const THEMES = {
  light: { ground: '#f2f5f3' },
  dark: { ground: '#0e1411' },
} as const;
type Theme = keyof typeof THEMES;

/** The logo cut into what every picture is built from: its gradient, its tile and its mark. */
interface LogoParts {
  defs: string;
  tileFill: string;
  mark: string;
}

function logoParts(svg: string): LogoParts {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const tile = /<rect width="120" height="120" rx="30" fill="([^"]+)"\s*\/>/.exec(svg);
  const tileFill = tile?.[1];
  const end = svg.lastIndexOf('</svg>');
  if (!defs || !tile || !tileFill || end < 0)
    throw new Error('src/ui/logo.svg: no gradient, tile or mark found');
  return { defs, tileFill, mark: svg.slice(tile.index + tile[0].length, end).trim() };
}

const parts = logoParts(logo);

interface Layer {
  /** The tile behind the mark: its corner radius in logo units (60 is a circle), or none. */
  tile?: { rx: number };
  /** The mark's size against the whole picture; it stays centred on the tile's centre. */
  markScale?: number;
  /** The tile's size against the whole picture; the rest stays transparent. */
  tileScale?: number;
  /** Whether the mark is drawn at all (an adaptive icon's background is the tile alone). */
  withMark?: boolean;
}

/** One picture of the logo as SVG, in the logo's own units. */
function drawing({ tile, markScale = 1, tileScale = 1, withMark = true }: Layer): string {
  const at = (scale: number): string => {
    const offset = (UNIT * (1 - scale)) / 2;
    return `translate(${offset} ${offset}) scale(${scale})`;
  };
  const ground = tile
    ? `<rect transform="${at(tileScale)}" width="${UNIT}" height="${UNIT}" rx="${tile.rx}" fill="${parts.tileFill}"/>`
    : '';
  const markScaled = withMark
    ? `<g transform="${at(markScale * tileScale)}">${parts.mark}</g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${UNIT} ${UNIT}">${parts.defs}${ground}${markScaled}</svg>`;
}

function raster(svg: string, size: number): Sharp {
  return sharp(Buffer.from(svg), { density: (72 * size) / UNIT }).resize(size, size);
}

/** A picture of one colour whose shape is the mark alone: what themed icons are drawn from. */
async function silhouette(size: number, markScale: number, ground?: string): Promise<Sharp> {
  // The star on the coin is a hole in it, so the mark is drawn white with a black star on black,
  // and that brightness becomes the alpha of a white picture.
  const marked = drawing({ markScale }).replace(
    /(<g transform="[^"]+">)([\s\S]*)(<\/g>)/,
    (_all, open: string, body: string, close: string) =>
      open +
      body.replace(/fill="(?!#0f6b3c")[^"]*"/g, 'fill="#fff"').replace(/#0f6b3c/g, '#000') +
      close,
  );
  const onBlack = marked.replace(
    '</defs>',
    `</defs><rect width="${UNIT}" height="${UNIT}" fill="#000"/>`,
  );
  const alpha = await raster(onBlack, size).greyscale().extractChannel(0).raw().toBuffer();
  const white = sharp({
    create: { width: size, height: size, channels: 3, background: '#ffffff' },
  }).joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } });
  if (!ground) return white;
  return sharp(await white.png().toBuffer()).flatten({ background: ground });
}

async function save(image: Sharp, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

/** The logo's tile in the middle of a ground of the theme, as wide as `share` of the short side. */
async function splash(width: number, height: number, theme: Theme, share: number): Promise<Sharp> {
  const side = Math.round(Math.min(width, height) * share);
  const tile = await raster(drawing({ tile: { rx: 30 } }), side)
    .png()
    .toBuffer();
  return sharp({
    create: { width, height, channels: 3, background: THEMES[theme].ground },
  }).composite([{ input: tile, gravity: 'centre' }]);
}

// Android measures launcher icons in dp: 48 dp for the whole legacy icon, 108 dp for an adaptive
// icon's layer, of which the launcher shows the middle 72 and keeps the middle 66 in any mask.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// The mark reaches 0.44 of the logo's side from its centre (the coin); 0.68 puts it inside 66 dp.
const ADAPTIVE_MARK = 0.68;

async function androidIcons(): Promise<void> {
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const folder = resolve(androidRes, `mipmap-${density}`);
    const legacy = 48 * factor;
    const layer = 108 * factor;
    await save(
      raster(drawing({ tile: { rx: 30 }, tileScale: 0.92 }), legacy),
      `${folder}/ic_launcher.png`,
    );
    await save(
      raster(drawing({ tile: { rx: UNIT / 2 }, tileScale: 0.92, markScale: 0.8 }), legacy),
      `${folder}/ic_launcher_round.png`,
    );
    await save(
      raster(drawing({ tile: { rx: 0 }, withMark: false }), layer),
      `${folder}/ic_launcher_background.png`,
    );
    await save(
      raster(drawing({ markScale: ADAPTIVE_MARK }), layer),
      `${folder}/ic_launcher_foreground.png`,
    );
    await save(await silhouette(layer, ADAPTIVE_MARK), `${folder}/ic_launcher_monochrome.png`);
  }
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-shell-assets.ts from src/ui/logo.svg. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    writeFileSync(resolve(androidRes, `mipmap-anydpi-v26/${name}.xml`), adaptive);
}

/** The splash sizes of the Android template, portrait; landscape turns them round. */
const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

// Android 12 and later draw their own splash, the launcher icon on the colour named here; the
// pictures are what older versions show.
function androidSplashColour(theme: Theme, night: string): void {
  const file = resolve(androidRes, `values${night}/splash_colours.xml`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-shell-assets.ts: the page's own ground in the ${theme} theme. -->
<resources>
    <color name="splash_background">${THEMES[theme].ground}</color>
</resources>
`,
  );
}

async function androidSplashes(): Promise<void> {
  for (const theme of Object.keys(THEMES) as Theme[]) {
    const night = theme === 'dark' ? '-night' : '';
    androidSplashColour(theme, night);
    await save(
      await splash(480, 320, theme, 0.3),
      resolve(androidRes, `drawable${night}/splash.png`),
    );
    for (const [density, [width, height]] of Object.entries(ANDROID_SPLASH)) {
      await save(
        await splash(width, height, theme, 0.3),
        resolve(androidRes, `drawable-port${night}-${density}/splash.png`),
      );
      await save(
        await splash(height, width, theme, 0.3),
        resolve(androidRes, `drawable-land${night}-${density}/splash.png`),
      );
    }
  }
}

const xcodeInfo = { author: 'xcode', version: 1 };

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

// Xcode makes every size of the app icon from one of 1024 points, and iOS 18 takes a dark and a
// tinted one beside it. The light one may have no transparency: the App Store refuses it.
async function iosIcons(): Promise<void> {
  const folder = resolve(iosAssets, 'AppIcon.appiconset');
  const size = 1024;
  await save(
    raster(drawing({ tile: { rx: 0 }, markScale: 0.82 }), size).removeAlpha(),
    `${folder}/AppIcon-512@2x.png`,
  );
  await save(raster(drawing({ markScale: 0.82 }), size), `${folder}/AppIcon-dark-512@2x.png`);
  await save(
    (await silhouette(size, 0.82, '#000000')).greyscale(),
    `${folder}/AppIcon-tinted-512@2x.png`,
  );
  const icon = { idiom: 'universal', platform: 'ios', size: '1024x1024' };
  writeJson(`${folder}/Contents.json`, {
    images: [
      { ...icon, filename: 'AppIcon-512@2x.png' },
      {
        ...icon,
        filename: 'AppIcon-dark-512@2x.png',
        appearances: [{ appearance: 'luminosity', value: 'dark' }],
      },
      {
        ...icon,
        filename: 'AppIcon-tinted-512@2x.png',
        appearances: [{ appearance: 'luminosity', value: 'tinted' }],
      },
    ],
    info: xcodeInfo,
  });
}

// The launch screen fills the screen with one square picture, cut to the screen's shape, so the
// tile is drawn small against the square: about a third of a phone's width.
async function iosSplashes(): Promise<void> {
  const folder = resolve(iosAssets, 'Splash.imageset');
  const side = 2732;
  const images = [];
  for (const theme of Object.keys(THEMES) as Theme[]) {
    const suffix = theme === 'dark' ? '-dark' : '';
    for (const scale of ['1x', '2x', '3x']) {
      const filename = `splash-2732x2732${suffix}@${scale}.png`;
      await save(await splash(side, side, theme, 0.14), `${folder}/${filename}`);
      images.push({
        idiom: 'universal',
        filename,
        scale,
        ...(theme === 'dark' ? { appearances: [{ appearance: 'luminosity', value: 'dark' }] } : {}),
      });
    }
  }
  writeJson(`${folder}/Contents.json`, { images, info: xcodeInfo });
}

await androidIcons();
await androidSplashes();
await iosIcons();
await iosSplashes();
console.log('Launcher icons and splash screens written to android/ and ios/');
