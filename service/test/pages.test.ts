/*
 * Asks the service for what a browser gets from it: pages, pictures, version numbers, security
 * headers, the built app and compressed API answers. Most tests share one service, which runs on a
 * tiny made-up build in a temporary directory. Tests that need other settings, another build or a
 * restart start their own and close it themselves. A large share of the cases are refusals, where
 * a name that is unknown or malformed must end in 404.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../contract/csp.ts';
import { confirmDialledCall } from '../calls.ts';
import { emptySync, startService, type TestService } from './helpers.ts';

/**
 * Resolved from the place of this test, so the working directory does not matter.
 */
const assets = join(import.meta.dirname, '..', 'assets');
let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'loyalty-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The 4000 blanks make the page large enough to be compressed, which a test near the end
  // expects.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(4000));
  // The name has the form of a hashed bundle, on which the caching test relies. Fifteen characters
  // repeated 400 times make 6000 bytes, enough to compress.
  writeFileSync(join(dist, 'assets', 'main-Bx12Cd34.js'), 'console.log(1);'.repeat(400));
  svc = await startService({ distDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  svc.app.inject({ method: 'GET', url, headers });

describe('pages and pictures', () => {
  it.each(['/politika-konfidentsialnosti', '/pravila', '/pravila-akcii', '/application'])(
    '%s is a Russian HTML page with a body',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      // The heading must come first in the body and consist of Russian letters, guillemets, dots
      // and blanks; a paragraph has to follow it.
      expect(res.body).toMatch(/<body>\s*<h1>[А-Яа-я«». ]+<\/h1>[\s\S]*<p>[\s\S]+<\/body>/);
    },
  );

  it('shows a friend who invited them, the programme, the stores and the way to register', async () => {
    const demo = await svc.storage.accounts.customerByPhone('79000000000');
    if (!demo) throw new Error('no demo customer');
    // The other fields are passed on unchanged and only the first name becomes markup. The service
    // is shared, so the customer keeps this name in the tests that follow.
    await svc.storage.accounts.setProfile(demo.id, {
      ...demo,
      firstname: '<img src=x onerror=alert(1)>Анна',
    });
    const res = await get(`/application?ref=${demo.refer_code}`);
    expect(res.statusCode).toBe(200);
    // The angle brackets come out as the character references 60 and 62, so the browser shows the
    // name as text and builds no element from it.
    expect(res.body).toContain('<h1>&#60;img src=x onerror=alert(1)&#62;Анна приглашает вас в');
    expect(res.body).not.toMatch(/<img|<script/);
    expect(res.body).toContain(`href="/?ref=${demo.refer_code}">Зарегистрироваться</a>`);
    expect(res.body).toMatch(
      /href="https:\/\/play\.google\.com\/[^"]+"[^>]*>Загрузите в Google Play/,
    );
    expect(res.body).toContain('>Загрузите в App Store</a>');
    // The page runs no script of its own, and the app's policy lets no inline script run.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'[^;]*;/);
    expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  // The rows are no query, an unknown code, an encoded tag and a parameter given twice, which
  // query parsers commonly turn into a list. Each gives the plain page with status 200, not an
  // error.
  it.each(['', '?ref=nobody', '?ref=%3Cb%3E', '?ref=a&ref=b'])(
    '/application%s is the page without an inviter, registering without an invitation',
    async (query) => {
      const res = await get(`/application${query}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('приглашает');
      expect(res.body).toContain('href="/">Зарегистрироваться</a>');
    },
  );

  it('answers the version document per platform', async () => {
    // The body must be a bare number, with nothing around it.
    expect((await get('/version?platform=android')).body).toMatch(/^\d+$/);
    expect((await get('/version?platform=ios')).body).toMatch(/^\d+$/);
    expect((await get('/version?platform=palm')).statusCode).toBe(404);
  });

  // On the left is the path asked for, on the right the file whose bytes must come back. In a
  // catalogue path the last two steps are region and page, so a/2.jpg is page 2 for region a.
  it.each([
    ['/media/news/1.webp', 'media/news/1.webp'],
    ['/media/offers/3.webp', 'media/offers/3.webp'],
    ['/media/products/24.webp', 'media/products/24.webp'],
    // Records and app caches from before name the same pictures ".jpg".
    ['/media/news/1.jpg', 'media/news/1.webp'],
    ['/media/products/24.jpg', 'media/products/24.webp'],
    ['/app/assets/catalog/mesyac/a/1.jpg', 'catalog/mesyac/a/1.webp'],
    ['/app/assets/catalog/novyi-god/d/4.jpg', 'catalog/novyi-god/d/4.webp'],
    // The list and the slider ask for page 1 with "?1": they get the band they show.
    ['/app/assets/catalog/mesyac/a/1.jpg?1', 'catalog/mesyac/a/1-list.webp'],
    ['/app/assets/catalog/mesyac/a/2.jpg?1', 'catalog/mesyac/a/2.webp'],
  ])('%s is the committed picture %s, as it is', async (url, file) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Comparing bytes means that a picture encoded anew would fail, even if it looked the same.
    expect(res.rawPayload.equals(readFileSync(join(assets, file)))).toBe(true);
  });

  it('has every committed picture as WebP at about twice the size of its place', async () => {
    // Each row holds a pattern, a width and a height, and the first match counts. The page pattern
    // wants nothing but digits before the ending, so 1-list.webp is measured as a band of 686 ×
    // 343 and 2.webp as a page of 720 × 1000.
    const sizes: [RegExp, number, number][] = [
      [/^media\/(news|offers)\/[^/]+$|-list\.webp$/, 686, 343],
      [/^media\/products\//, 400, 400],
      [/^catalog\/.*\/\d+\.webp$/, 720, 1000],
    ];
    // A recursive listing contains directories too; keeping names with an ending leaves the files.
    const files = readdirSync(assets, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.\w+$/.test(f),
    );
    // With an empty or misplaced directory the loop below would check nothing and pass.
    expect(files.length).toBeGreaterThan(60);
    for (const file of files) {
      // The patterns are written with slashes, while the listing uses the platform's separator.
      const path = file.split(sep).join('/');
      const { format, width, height } = await sharp(join(assets, file)).metadata();
      // A file that fits no pattern is expected to be 0 × 0, which no picture is, so it fails. The
      // path is part of the comparison and names the file in the message.
      const [, w, h] = sizes.find(([pattern]) => pattern.test(path)) ?? [null, 0, 0];
      expect({ path, format, width, height }).toEqual({
        path,
        format: 'webp',
        width: w,
        height: h,
      });
    }
  });

  // These paths are well formed, unlike the longer list of refusals further down; what they lack
  // is a record that names the picture.
  it.each([
    '/media/news/99.jpg',
    '/media/news/3.jpg',
    '/media/offers/later-1.jpg',
    '/media/products/999.jpg',
    '/app/assets/catalog/mesyac/a/7.jpg',
    '/app/assets/catalog/zima/b/1.jpg',
    '/media/qr/78001234567.png',
  ])('refuses %s, a picture the data does not name, without drawing it', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('gives catalogue pages that differ by region', async () => {
    // The same edition and page are asked for twice, so the region is the one thing that differs.
    const a = await get('/app/assets/catalog/mesyac/a/1.jpg');
    const b = await get('/app/assets/catalog/mesyac/b/1.jpg');
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
  });

  it('draws the QR picture of a call asked, and refuses it once the call is spent', async () => {
    const start = await svc.call('startCallConfirm', { phone: '+7(900)000-00-00' });
    const res = await get(start.qrCodeUri ?? '');
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one byte outside ASCII, followed by the letters PNG at positions 1 to
    // 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Confirms the waiting call directly in the storage, in place of a real phone call.
    await confirmDialledCall(svc.storage.accounts, svc.clock.now);
    const poll = { callId: start.call_id ?? '', phone: '79000000000' };
    // This poll has to come before the last request: once it has succeeded, the call is spent and
    // its picture is gone.
    expect((await svc.call('requestCheckAuthNewTel', poll)).status).toBe(true);
    expect((await get(start.qrCodeUri ?? '')).statusCode).toBe(404);
  });

  // Each path breaks the expected form: encoded steps upwards, a wrong ending, capitals, a null
  // byte, an unknown region, page 0 or a leading zero. The second one would lead to an existing
  // picture if it were decoded and resolved, and must be refused all the same.
  it.each([
    '/media/news/..%2F..%2Fetc%2Fpasswd',
    '/media/news/..%2Fnews%2F1.jpg',
    '/media/..%2Fcatalog/1.jpg',
    '/media/news/1.png',
    '/media/news/News-1.jpg',
    '/media/news/1%00.jpg',
    '/media/secret/1.jpg',
    '/media/qr/123.png',
    '/app/assets/catalog/mesyac/e/1.jpg',
    '/app/assets/catalog/mesyac/a/0.jpg',
    '/app/assets/catalog/mesyac/a/01.jpg',
    '/app/assets/catalog/..%2F..%2Fpackage.json/a/1.jpg',
    '/app/assets/catalog/..%2Fmedia/a/1.jpg',
    '/app/assets/catalog/Mesyac/a/1.jpg',
  ])('refuses %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('pictures the data names without a committed file', () => {
  it('are 404 after a restart that reads the new records, beside the committed ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'loyalty-pictures-'));
    const dbFile = join(dir, 'loyalty.db');
    // This first service only fills the database file; the requests go to the second one.
    const seeded = await startService({ dbFile });
    // The product is attached to the news item below, so its picture is named by a stored record
    // as well.
    const product = { name: 'Товар', picture: 'media/products/999.jpg', price: 1 };
    await seeded.storage.catalogue.addNews({
      title: 'Новость',
      image: 'media/news/99.jpg',
      date_to_post: '2026-12-01',
      description: '',
      legal_info: '',
      is_landing: 0,
      products: [product],
      catalog: JSON.stringify({ dir: 'zima', a: 3 }),
    });
    await seeded.storage.catalogue.addOffer(
      {
        picture: 'media/offers/later-1.jpg',
        name: 'Акция',
        title: 'Акция',
        description: '',
        legal_info: '',
        is_landing: 0,
        finish: '2027-01-01',
        products: [],
      },
      null,
    );
    await seeded.close();
    // Started on the same file, this service has the added records from the beginning.
    const restarted = await startService({ dbFile });
    try {
      const status = async (url: string) =>
        (await restarted.app.inject({ method: 'GET', url })).statusCode;
      // The first four have no committed file and the last two have one, so a missing picture must
      // not keep the others from being served.
      const urls = [
        '/media/news/99.jpg',
        '/media/offers/later-1.jpg',
        '/media/products/999.jpg',
        '/app/assets/catalog/zima/b/3.jpg',
        '/media/news/1.webp',
        '/app/assets/catalog/mesyac/a/1.jpg',
      ];
      expect(await Promise.all(urls.map(status))).toEqual([404, 404, 404, 404, 200, 200]);
    } finally {
      await restarted.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('names of the properties every object has', () => {
  // A plain object inherits these names, so looking one up in a table finds something:
  // ({})['constructor'] is a function, not undefined. A check for undefined alone would take them
  // for known.
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
  // Each name is put into each place where a path takes a name, which gives 5 × 6 = 30 cases.
  it.each(
    names.flatMap((name) => [
      `/version?platform=${name}`,
      `/media/${name}/a.jpg`,
      `/media/news/${name}`,
      `/media/${name}/${name}`,
      `/app/assets/catalog/${name}/a/1.jpg`,
      `/app/assets/catalog/mesyac/${name}/1.jpg`,
    ]),
  )('are unknown: %s is 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it.each(names)('are unknown methods: %s', async (name) => {
    // The request is sent as ready JSON text, since these names are not among the typed methods.
    const answer = await svc.raw(JSON.stringify({ method: name, data: '', source: null }));
    expect([answer.code, answer.body.description]).toEqual([400, 'Неизвестный метод']);
  });
});

describe('security headers', () => {
  // Splitting the policy makes the comparison ignore blanks after semicolons and shows which
  // directive differs.
  const directives = (policy: unknown) => String(policy).split(/;\s*/);

  // One path for each kind of answer: the app's page, a bundle, a text page, a picture and a
  // version number.
  it.each([
    '/',
    '/assets/main-Bx12Cd34.js',
    '/pravila',
    '/media/news/1.jpg',
    '/version?platform=ios',
  ])('%s carries the page’s CSP, forbids framing and sniffing, sends no referrer', async (url) => {
    const { headers } = await get(url);
    // The frame-ancestors directive appears only in the header because browsers ignore it in a
    // meta element.
    expect(directives(headers['content-security-policy'])).toEqual([
      ...directives(contentSecurityPolicy(undefined)),
      "frame-ancestors 'none'",
    ]);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['permissions-policy']).toContain('camera=(self)');
    expect(headers['permissions-policy']).toContain('microphone=()');
    // This header is absent unless the service is started with hsts set, as a test below does.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  it('carries the policy of the page it serves, whatever settings that page was built with', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'loyalty-built-policy-'));
    // Built with settings that the service below is not given, so the header can match only if it
    // is taken from the page. The page has to be written before the service starts.
    const built = contentSecurityPolicy('https://bonus.built.example', undefined, 'startPage()');
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${built}" />`,
    );
    const other = await startService({ distDir: dist });
    try {
      const { headers } = await other.app.inject({ method: 'GET', url: '/pravila' });
      expect(directives(headers['content-security-policy'])).toEqual([
        ...directives(built),
        "frame-ancestors 'none'",
      ]);
    } finally {
      await other.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('names the service of the build in the CSP, and sends HSTS when told to', async () => {
    // The address has a path, but the policy must carry just scheme and host. The blank that ends
    // the expected text below proves that "/base" was dropped.
    const other = await startService({ appDomain: 'https://bonus.example/base', hsts: true });
    try {
      const { headers } = await other.app.inject({ method: 'GET', url: '/pravila' });
      expect(headers['content-security-policy']).toContain(
        "img-src 'self' data: blob: https://bonus.example ",
      );
      // The value is in seconds: 180 days × 86 400 = 15 552 000.
      expect(headers['strict-transport-security']).toBe('max-age=15552000');
    } finally {
      await other.close();
    }
  });
});

describe('compression of API answers', () => {
  it('gzips a large answer when asked, and leaves a small one alone', async () => {
    const token = await svc.login();
    // Both encodings are offered, and gzip is the one expected for API answers, unlike the bundle
    // below, which is asked for in brotli.
    const ask = (data: unknown) =>
      svc.app.inject({
        method: 'POST',
        url: '/api',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' },
        payload: { method: 'getUpdates', data, source: null },
      });
    // An empty state asks for the data in full, which makes the answer large.
    const large = await ask(emptySync());
    expect(large.headers['content-encoding']).toBe('gzip');
    const answer = JSON.parse(gunzipSync(large.rawPayload).toString()) as { status: boolean };
    expect(answer.status).toBe(true);
    // A number stands where the other states hold a text, and the answer to it is short enough to
    // stay uncompressed.
    const small = await ask({ ...emptySync(), newsHash: 5 });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('serves the page at "/" to be checked every time, compressed when asked', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    // The value no-cache lets the browser keep the page but makes it ask before each use, so the
    // bundle names of a new build are noticed at once.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('lets hashed bundles be cached for good, brotli when asked', async () => {
    const res = await get('/assets/main-Bx12Cd34.js', { 'accept-encoding': 'br' });
    // Caching for good works because the name holds a hash: changed content comes under a new
    // name.
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['content-encoding']).toBe('br');
  });

  it('answers an unknown path with 404', async () => {
    // The app's page is not sent in place of an unknown path.
    expect((await get('/nothing-here')).statusCode).toBe(404);
  });
});
