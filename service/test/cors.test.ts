/*
 * Checks which web origins and Host names the service answers to, by sending requests into the app
 * in process and reading status codes and headers. Two services are started once and shared by the
 * cross-origin tests: one allows two origins, the other allows none. Each of those tests logs in
 * for its own token where it needs one. The tests after them feed text straight to the two list
 * readers, and a third service with host names of its own serves the Host checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCorsOrigins } from '../cors.ts';
import { readAllowedHosts } from '../peers.ts';
import { emptySync, startService, type TestService } from './helpers.ts';

let svc: TestService;
/**
 * This one runs and answers like the other. Its list of origins is empty, which is what the last
 * cross-origin test needs.
 */
let closed: TestService;
beforeAll(async () => {
  svc = await startService({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  closed = await startService({ corsOrigins: [] });
});
afterAll(async () => {
  await svc.close();
  await closed.close();
});

const call = (service: TestService, origin: string, token: string) =>
  service.app.inject({
    method: 'POST',
    url: '/api',
    headers: { origin, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ method: 'getUpdates', data: emptySync() }),
  });

/**
 * A browser sends a preflight without the authorization header and merely announces it, so no
 * token is passed here.
 */
const preflight = (service: TestService, origin: string) =>
  service.app.inject({
    method: 'OPTIONS',
    url: '/api',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('calls from another origin', () => {
  it.each(['capacitor://localhost', 'https://localhost'])(
    'a shell page at %s is answered and named back, without credentials',
    async (origin) => {
      const res = await call(svc, origin, await svc.login());
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The answer depends on the Origin header, so a cache has to be told, or it could hand one
      // origin's answer to another.
      expect(res.headers.vary).toMatch(/\bOrigin\b/i);
      // The token travels in the authorization header, so the page needs no cookies and the
      // service does not offer credentials.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('a compressed answer says it varies by the origin and by the encoding', async () => {
    const token = await svc.login();
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api',
      headers: {
        origin: 'capacitor://localhost',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
      },
      payload: JSON.stringify({ method: 'getUpdates', data: emptySync() }),
    });
    // Proves the answer really was compressed. Without this, the check of Vary below would say
    // nothing about the two headers being combined.
    expect(res.headers['content-encoding']).toBe('gzip');
    // Case and order are levelled, but the set must match exactly: "Origin, Accept-Encoding"
    // becomes accept-encoding, origin, while a missing or repeated name fails.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
  });

  // Near misses of the allowed list: the second differs in its scheme alone, "null" is the text
  // browsers send for an opaque origin, and the last begins with an allowed origin, so comparing
  // prefixes would let it in.
  it.each(['https://evil.example', 'http://localhost', 'null', 'https://localhost.evil.example'])(
    '%s is not named back, nor is a wildcard',
    async (origin) => {
      const res = await call(svc, origin, await svc.login());
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight(svc, origin)).headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers the preflight with no content and the methods and headers the app sends', async () => {
    const res = await preflight(svc, 'capacitor://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Compared without sorting, so the order of the methods counts here, unlike in the check of
    // Vary above.
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual([
      'GET',
      'HEAD',
      'POST',
    ]);
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual([
      'Authorization',
      'Content-Type',
    ]);
    expect(res.headers.vary).toMatch(/\bOrigin\b/i);
  });

  it('lets a shell page read the documents the app shows', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/pravila',
      headers: { origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('names nobody when turned off', async () => {
    const res = await call(closed, 'capacitor://localhost', await closed.login());
    // The call itself still succeeds. Leaving out the header is what makes a browser keep the
    // answer from the page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(
      (await preflight(closed, 'capacitor://localhost')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('CORS_ORIGINS', () => {
  // An unset variable gives the two shell origins, while an empty one gives none, so the two must
  // not be treated alike. Spaces around the commas are dropped and the order is kept.
  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost']],
    ['none', []],
    ['', []],
    [
      ' https://bonus.example , capacitor://localhost ',
      ['https://bonus.example', 'capacitor://localhost'],
    ],
    ['http://127.0.0.1:5173', ['http://127.0.0.1:5173']],
  ])('%j gives %j', (text, origins) => {
    expect(readCorsOrigins(text)).toEqual(origins);
  });

  // In turn: a bare wildcard, a wildcard inside a name, an origin with a path, a name without a
  // scheme, and "none" mixed with a real origin.
  it.each([
    '*',
    'https://*.example',
    'https://bonus.example/app',
    'bonus.example',
    'https://a.example,none',
  ])('refuses %j at start', (text) => {
    expect(() => readCorsOrigins(text)).toThrow(/CORS_ORIGINS/);
  });
});

describe('the Host a request names', () => {
  let own: TestService;
  beforeAll(async () => {
    // Two of the names are given as URLs and one as a bare host. The table below expects all three
    // to be matched by host alone.
    own = await startService({
      publicUrl: 'https://bonus.example',
      appDomain: 'https://api.bonus.example',
      allowedHosts: ['shop.example'],
    });
  });
  afterAll(() => own.close());

  const ask = async (host: string, url = '/api') => {
    const res = await own.app.inject({
      method: url === '/api' ? 'POST' : 'GET',
      url,
      headers: { host },
      ...(url === '/api' ? { payload: { method: 'getCities', data: '', source: null } } : {}),
    });
    return res.statusCode;
  };

  // The port and the case of letters do not count, but the whole name does:
  // localhost.attacker.example starts with an allowed name and 127.0.0.1.nip.io starts with a
  // loopback address, and both get 421.
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['bonus.example', 200],
    ['shop.example:8443', 200],
    ['api.bonus.example', 200],
    ['attacker.example', 421],
    ['localhost.attacker.example:8080', 421],
    ['127.0.0.1.nip.io', 421],
    ['[::2]:8080', 421],
  ])('%s is answered with %i', async (host, code) => {
    expect(await ask(host)).toBe(code);
    // The same verdict is expected on a plain GET route, so the check cannot live in the API
    // handler alone.
    expect(await ask(host, '/version?platform=android')).toBe(code);
  });

  it('refuses a foreign name with a record the app reads', async () => {
    const res = await own.app.inject({
      method: 'POST',
      url: '/api',
      headers: { host: 'rebound.example' },
      payload: { method: 'getCities', data: '', source: null },
    });
    // The refusal keeps the status and description shape of an API answer, so the app can show its
    // text.
    expect(res.json()).toEqual({
      status: false,
      description: 'Сервис не отвечает на запросы к этому адресу',
    });
  });

  it.each([
    ['shop.example, Other.Example', ['shop.example', 'other.example']],
    ['', []],
  ])('ALLOWED_HOSTS=%j is read as %j', (text, hosts) => {
    expect(readAllowedHosts(text)).toEqual(hosts);
  });

  // Entries are bare host names: a scheme, a port or a space inside is an error instead of being
  // trimmed away.
  it.each(['https://shop.example', 'shop.example:80', 'a b'])(
    'ALLOWED_HOSTS=%j stops the start',
    (text) => {
      expect(() => readAllowedHosts(text)).toThrow('ALLOWED_HOSTS');
    },
  );
});
