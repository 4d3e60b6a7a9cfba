/*
 * Checks that a built web app is compressed once on disk and then served from those copies with
 * fitting headers. A small build goes into a temporary folder, the build step adds its compressed
 * copies, and only then does one service start on that folder. All the tests share that service
 * and only read from it and the folder, so their order does not matter. Requests are injected into
 * the app, and the answers are compared with the files on disk and with the source texts in FILES.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { startService, type TestService } from './helpers.ts';

/**
 * 31536000 seconds is 365 days. So long a life suits only a name that changes with its content,
 * which is why the table below expects it just for the two files under /assets/.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT = 'assets/index-Bp9JUk3U.js';

/** A build as Vite leaves it, with the compressed copies the build step writes. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Корвена.Бонусы</title>' + '<p>страница</p>'.repeat(300),
  [SCRIPT]: 'export const tick = () => console.log("tick");\n'.repeat(200),
  'assets/index-DLnH8X4-.css': '.card { color: #14804a; }\n'.repeat(200),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(60),
  'workbox-1a2b3c4d.js': 'self.workbox = {};\n'.repeat(80),
  'manifest.webmanifest': JSON.stringify({ name: 'Корвена.Бонусы', pad: ' '.repeat(2000) }),
  'app/assets/city.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(400) + '</svg>',
  'app/assets/offers/default-686.webp': 'RIFF....WEBP',
};

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'loyalty-static-'));
  for (const [path, text] of Object.entries(FILES)) {
    // The '..' drops the file name, so 'app/assets/city.svg' makes app/assets. For 'index.html' it
    // gives dist itself, which exists already; `recursive` makes that no error.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  // Has to follow the loop, since it can only compress files that are already there.
  precompress(dist);
  svc = await startService({ distDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Without a second argument the header is left out altogether, which is not the same request as
 * one with an empty header.
 */
const get = (url: string, acceptEncoding?: string) =>
  svc.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('the build step', () => {
  it('writes a brotli and a gzip copy beside each text asset, and none beside a picture', () => {
    for (const path of Object.keys(FILES).filter((p) => !p.endsWith('.webp'))) {
      const original = readFileSync(join(dist, path));
      expect(brotliDecompressSync(readFileSync(join(dist, `${path}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dist, `${path}.gz`)))).toEqual(original);
    }
    expect(() => readFileSync(join(dist, 'app/assets/offers/default-686.webp.br'))).toThrow();
  });
});

describe('the built app, compressed once', () => {
  // In the third row q=0 means that brotli is not acceptable, so gzip must be sent although br is
  // named first.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])(
    'asked with "%s", sends the %s copy of the build, compressed once',
    async (ask, sent, unpack) => {
      const res = await get(`/${SCRIPT}`, ask);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent);
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Comparing the raw bytes with the stored copy shows that nothing was compressed anew for
      // this request; unpacking alone would pass for either.
      expect(res.rawPayload).toEqual(
        readFileSync(join(dist, `${SCRIPT}.${sent === 'br' ? 'br' : 'gz'}`)),
      );
      expect(unpack(res.rawPayload).toString()).toBe(FILES[SCRIPT]);
    },
  );

  it('sends the file itself to a client that asks for no compression', async () => {
    const res = await get(`/${SCRIPT}`);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(FILES[SCRIPT]);
  });

  it('sends the page at "/" from its brotli copy', async () => {
    const res = await get('/', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(FILES['index.html']);
  });

  // The workbox file has a hash in its name but lies outside /assets/, so it must be asked for
  // again like the page. The picture has no brotli copy, and a request that accepts brotli must
  // still get it with status 200.
  it.each([
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
    [`/${SCRIPT}`, 'br', IMMUTABLE],
    [`/${SCRIPT}`, undefined, IMMUTABLE],
    ['/assets/index-DLnH8X4-.css', 'gzip', IMMUTABLE],
    ['/sw.js', 'br', 'no-cache'],
    ['/workbox-1a2b3c4d.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'no-cache'],
    ['/app/assets/city.svg', 'br', 'no-cache'],
    ['/app/assets/offers/default-686.webp', 'br', 'no-cache'],
  ])('%s (accept-encoding %s) is cached with "%s"', async (url, ask, header) => {
    const res = await get(url, ask);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(header);
  });
});
