/*
 * Writes a small built app into a temporary directory, starts one service on it for all the tests
 * and checks the caching, type and encoding headers of its files. The tests only read, so they can
 * share that service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

const WORKER = 'self.addEventListener("fetch", () => {});'.repeat(40);
/**
 * Accepts either type for a script, with or without a charset after it.
 */
const SCRIPT = /^(?:text|application)\/javascript\b/;

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'loyalty-install-'));
  mkdirSync(join(dist, 'assets'));
  // The parent folder app does not exist yet, so recursive creates both levels.
  mkdirSync(join(dist, 'app', 'icons'), { recursive: true });
  const files: [string, string | Buffer][] = [
    ['index.html', '<!doctype html><title>app</title>'],
    ['sw.js', WORKER],
    // The build compresses the worker beside itself, as it does every script.
    ['sw.js.br', brotliCompressSync(WORKER)],
    ['workbox-2fbc6a65.js', 'define([], () => {});'],
    ['manifest.webmanifest', '{"name":"Корвена.Бонусы"}'],
    ['assets/main-Bx12Cd34.js', 'console.log(1);'],
    // A file of the same name deeper down is not the worker: it must not escape its caching.
    ['assets/sw.js', 'console.log(2);'],
    ['app/icons/icon-192.png', 'png'],
  ];
  for (const [path, body] of files) writeFileSync(join(dist, path), body);
  // Starts after the files are written, so it finds them whether it looks at startup or on
  // request.
  svc = await startService({ distDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

// The rules live in service/static.ts; these hold them to what an update of the installed app needs.
describe('the installed app’s files', () => {
  // The last value is the expected content-encoding: br only where the request accepts it,
  // otherwise no such header.
  it.each([
    ['/sw.js', {}, SCRIPT, undefined],
    ['/sw.js', { 'accept-encoding': 'br' }, SCRIPT, 'br'],
    ['/workbox-2fbc6a65.js', {}, SCRIPT, undefined],
    ['/manifest.webmanifest', {}, /^application\/manifest\+json\b/, undefined],
  ])('%s %o is checked on every start and has its own type', async (url, headers, type, coding) => {
    const res = await svc.app.inject({ method: 'GET', url, headers });
    // With no-cache a browser may keep the file but must ask the server before using it again, so
    // a new build is noticed.
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['content-encoding']).toBe(coding);
  });

  // The name with a hash may be kept for a year, 365 × 86400 = 31536000 seconds; the other two can
  // get new content under the same name and must be checked again.
  it.each([
    ['/assets/main-Bx12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/sw.js', 'no-cache'],
    ['/app/icons/icon-192.png', 'no-cache'],
  ])('%s keeps the caching of the other built files', async (url, caching) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.headers['cache-control']).toBe(caching);
    expect(res.headers['content-type']).not.toContain('manifest');
  });
});
