import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import jsQR from 'jsqr';
import decodeQR from 'qr/decode.js';
import { toBuffer } from 'qrcode';
import sharp from 'sharp';
import { build, type Rolldown } from 'vite';
import { median } from './lib/report';

/**
 * `npx tsx bench/decoders.ts`: the two QR decoders the card scanner could carry, on camera
 * pictures of plastic cards made here from the cards' codes (turned, seen at an angle, blurred,
 * in low light, noisy, far away), with a fixed seed so that every run makes the same pictures.
 * Prints how many each decoder read right, the median time per picture, and each decoder's
 * weight bundled into a worker as the app's build does it.
 */

/** The chain's plastic series: 2900 and nine digits; the first is the browser road's card. */
const CARDS = ['2900000123457', '2900418275093', '2900735019826', '2900102938475', '2900660071234'];
const SEED = 20261226;
/** The camera's picture, as a phone's rear camera gives it to the page at its default size. */
const FRAME = { width: 640, height: 480 };

/** σ of the smoothing a phone camera's processing leaves on its sensor noise, px. */
const ISP_BLUR = 0.8;

type Rng = () => number;

/** mulberry32: small, fast and the same on every machine. */
function seeded(seed: number): Rng {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How one picture differs from a card held straight in good light. */
interface Shot {
  /** Width of the card in the picture, px. */
  cardWidth: number;
  /** Degrees, clockwise. */
  turn: number;
  /** Shear of the affine map: the card seen from aside, a stand-in for perspective. */
  shear: [number, number];
  /** Squash of the vertical axis: the card tilted away from the camera. */
  tilt: number;
  blur: number;
  /** Multiplier and offset of every channel: below 1 darkens, with an offset flattens. */
  light: [number, number];
  /** Standard deviation of the sensor noise, in levels of 255. */
  noise: number;
}

const STRAIGHT: Shot = {
  cardWidth: 420,
  turn: 0,
  shear: [0, 0],
  tilt: 1,
  blur: 0,
  light: [1, 0],
  noise: 0,
};

/** The conditions, each a few settings apart from a straight shot; mild to hard. */
const CONDITIONS: Record<string, Partial<Shot>[]> = {
  straight: [{}],
  turned: [{ turn: 12 }, { turn: 37 }, { turn: 172 }],
  angle: [
    { shear: [0.25, 0.05], tilt: 0.85 },
    { shear: [0.45, 0.1], tilt: 0.7 },
    { shear: [-0.3, 0.2], tilt: 0.6 },
  ],
  blur: [{ blur: 1.5 }, { blur: 2.5 }, { blur: 3.5 }],
  'low light': [
    { light: [0.35, 0], noise: 8 },
    { light: [0.18, 0], noise: 10 },
  ],
  'low contrast': [{ light: [0.3, 120] }, { light: [0.18, 110], noise: 6 }],
  noise: [{ noise: 8 }, { noise: 15 }, { noise: 25 }],
  small: [{ cardWidth: 200 }, { cardWidth: 140 }, { cardWidth: 110 }],
  mixed: [
    { turn: 21, blur: 1.8, light: [0.45, 10], noise: 12 },
    { cardWidth: 220, shear: [0.3, 0.05], tilt: 0.8, blur: 1.2, light: [0.5, 30], noise: 15 },
  ],
};

/** A plastic card face: a tinted ground, the chain's band, and the QR code at the right. */
async function cardFace(text: string, width: number): Promise<Buffer> {
  const height = Math.round(width * 0.63);
  const qrSide = Math.round(height * 0.78);
  const code = await toBuffer(text, { margin: 2, width: qrSide, type: 'png' });
  const band = Buffer.from(
    `<svg width="${width}" height="${height}" xmlns="http://www.w3.org/2000/svg">` +
      `<rect width="${width}" height="${height}" rx="${width * 0.04}" fill="#f3efe6"/>` +
      `<rect y="${height * 0.08}" width="${width * 0.5}" height="${height * 0.18}" fill="#c8202f"/>` +
      `<rect x="${width * 0.05}" y="${height * 0.7}" width="${width * 0.35}" height="${height * 0.06}" fill="#555"/>` +
      `</svg>`,
  );
  const left = width - qrSide - Math.round(height * 0.08);
  const top = Math.round((height - qrSide) / 2);
  return sharp(band)
    .composite([{ input: code, left, top }])
    .png()
    .toBuffer();
}

/** The card as the camera sees it: on a table, moved a little off centre at random. */
async function photograph(text: string, shot: Shot, rng: Rng): Promise<ImageData> {
  const face = await cardFace(text, shot.cardWidth);
  const [a, b] = shot.shear;
  const placed = await sharp(face)
    .affine(
      [
        [1, a],
        [b, shot.tilt],
      ],
      { background: '#00000000', interpolator: 'bicubic' },
    )
    .rotate(shot.turn + (rng() - 0.5) * 4, { background: '#00000000' })
    .png()
    .toBuffer();
  const meta = await sharp(placed).metadata();
  const scale = Math.min(1, (FRAME.width * 0.95) / meta.width, (FRAME.height * 0.95) / meta.height);
  const fitted = await sharp(placed)
    .resize(Math.round(meta.width * scale), Math.round(meta.height * scale))
    .toBuffer({ resolveWithObject: true });
  const room = (frame: number, size: number) => Math.max(0, frame - size);
  const left = Math.round((0.3 + rng() * 0.4) * room(FRAME.width, fitted.info.width));
  const top = Math.round((0.3 + rng() * 0.4) * room(FRAME.height, fitted.info.height));
  let picture = sharp({
    create: { ...FRAME, channels: 3, background: '#6b5a4a' },
  }).composite([{ input: fitted.data, left, top }]);
  if (shot.blur > 0) picture = sharp(await picture.png().toBuffer()).blur(shot.blur);
  const [multiply, offset] = shot.light;
  const { data, info } = await sharp(await picture.png().toBuffer())
    .linear(multiply, offset)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  if (shot.noise === 0)
    return { data: pixels, width: info.width, height: info.height } as ImageData;
  addNoise(pixels, shot.noise, rng);
  // The camera's own processing (demosaicing, denoising) spreads each pixel's noise over its
  // neighbours; raw per-pixel noise of σ 8 alone already stops jsqr's binarizer.
  const smoothed = await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.length), {
    raw: { width: info.width, height: info.height, channels: 4 },
  })
    .blur(ISP_BLUR)
    .raw()
    .toBuffer();
  const out = new Uint8ClampedArray(smoothed.buffer, smoothed.byteOffset, smoothed.length);
  return { data: out, width: info.width, height: info.height } as ImageData;
}

/** Gaussian sensor noise, the same on each channel of a pixel as a luma sensor's would be. */
function addNoise(pixels: Uint8ClampedArray, sigma: number, rng: Rng): void {
  if (sigma === 0) return;
  for (let i = 0; i < pixels.length; i += 4) {
    const gauss = Math.sqrt(-2 * Math.log(1 - rng())) * Math.cos(2 * Math.PI * rng());
    const delta = gauss * sigma;
    for (let c = 0; c < 3; c++) pixels[i + c] = (pixels[i + c] as number) + delta;
  }
}

/** The browser road's fake camera: the code drawn at 320 px on grey, 480×360, nothing else. */
async function fakeCamera(text: string): Promise<ImageData> {
  const code = await toBuffer(text, { margin: 4, width: 320, type: 'png' });
  const { data, info } = await sharp({
    create: { width: 480, height: 360, channels: 4, background: '#d9d9d9' },
  })
    .composite([{ input: code, left: 80, top: 20 }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  return { data: pixels, width: info.width, height: info.height } as ImageData;
}

type Decode = (picture: ImageData) => string | null;

/** Each decoder called as the worker calls it. */
const DECODERS: Record<string, Decode> = {
  jsqr: (picture) =>
    jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'dontInvert' })?.data ??
    null,
  qr: (picture) => {
    try {
      return decodeQR(picture, { format: 'RGBA' });
    } catch {
      return null;
    }
  },
};

/** The worker module the app would build around each decoder, for its weight. */
const WORKER_SOURCES: Record<string, string> = {
  jsqr: `import jsQR from 'jsqr';
self.onmessage = (e) => postMessage(jsQR(new Uint8ClampedArray(e.data.pixels), e.data.width, e.data.height, { inversionAttempts: 'dontInvert' })?.data ?? null);`,
  qr: `import decodeQR from 'qr/decode.js';
self.onmessage = (e) => { let t = null; try { t = decodeQR({ data: new Uint8ClampedArray(e.data.pixels), width: e.data.width, height: e.data.height }); } catch {} postMessage(t); };`,
};

/** Bytes of the worker chunk, minified by the app's bundler, and its gzip at level 9. */
async function weight(source: string): Promise<{ min: number; gzip: number }> {
  const entry = '\0decoder-worker.js';
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    plugins: [
      {
        name: 'decoder-entry',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? source : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      rollupOptions: { input: entry, output: { format: 'es' } },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = first?.output.find((file) => file.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the decoder worker did not build');
  const code = Buffer.from(chunk.code);
  return { min: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

interface Picture {
  condition: string;
  text: string;
  image: ImageData;
}

async function pictures(): Promise<Picture[]> {
  const rng = seeded(SEED);
  const all: Picture[] = [];
  for (const text of CARDS) {
    all.push({ condition: 'fake camera', text, image: await fakeCamera(text) });
    for (const [condition, shots] of Object.entries(CONDITIONS))
      for (const shot of shots)
        all.push({ condition, text, image: await photograph(text, { ...STRAIGHT, ...shot }, rng) });
  }
  return all;
}

interface Tally {
  read: number;
  wrong: number;
  times: number[];
  byCondition: Map<string, number>;
}

function run(decode: Decode, set: readonly Picture[]): Tally {
  const tally: Tally = { read: 0, wrong: 0, times: [], byCondition: new Map() };
  // A first call on a throwaway picture, so that compiling the decoder is not timed.
  decode(set[0]?.image ?? ({ data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData));
  for (const { condition, text, image } of set) {
    // Each decoder gets its own copy: neither may see pixels the other changed.
    const copy = { ...image, data: new Uint8ClampedArray(image.data) } as ImageData;
    const start = performance.now();
    const found = decode(copy);
    tally.times.push(performance.now() - start);
    if (found === text) {
      tally.read++;
      tally.byCondition.set(condition, (tally.byCondition.get(condition) ?? 0) + 1);
    } else if (found !== null) tally.wrong++;
  }
  return tally;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0))) ?? [];
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

async function main(): Promise<void> {
  const set = await pictures();
  const names = Object.keys(DECODERS);
  const tallies = new Map(names.map((name) => [name, run(DECODERS[name] as Decode, set)]));
  const weights = new Map<string, { min: number; gzip: number }>();
  for (const name of names) weights.set(name, await weight(WORKER_SOURCES[name] as string));
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);

  const conditions = [...new Set(set.map((picture) => picture.condition))];
  console.log(`${set.length} pictures of ${CARDS.length} cards, seed ${SEED}\n`);
  printTable([
    ['condition', 'pictures', ...names],
    ...conditions.map((condition) => [
      condition,
      String(set.filter((picture) => picture.condition === condition).length),
      ...names.map((name) => String(tallies.get(name)?.byCondition.get(condition) ?? 0)),
    ]),
  ]);
  console.log('');
  printTable([
    ['decoder', 'read', 'wrong', 'median ms', 'worker min kB', 'worker gzip kB'],
    ...names.map((name) => {
      const tally = tallies.get(name) as Tally;
      const size = weights.get(name) as { min: number; gzip: number };
      return [
        name,
        `${tally.read}/${set.length}`,
        String(tally.wrong),
        median(tally.times).toFixed(1),
        kb(size.min),
        kb(size.gzip),
      ];
    }),
  ]);
}

await main();
