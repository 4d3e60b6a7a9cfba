// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Both builds' output and the written .env live under this one folder, so a single recursive
 * removal after the last test clears them. mkdtempSync adds random characters to the prefix, so
 * parallel runs do not share it.
 */
const folder = mkdtempSync(join(tmpdir(), 'loyalty-build-env-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a build whose service address is set in .env', () => {
  it('lets the page call that address, gives it to the bundle, and allows its own first script', async () => {
    const envDir = join(folder, 'env');
    const outDir = join(folder, 'dist');
    mkdirSync(envDir);
    // The file goes into the env subfolder, not the folder above it, which the second build uses
    // as its envDir and must find without a .env.
    writeFileSync(join(envDir, '.env'), 'VITE_DOMAIN=https://bonus.env-test.example\n');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      envDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
    // The trailing (;|$) makes the address the last source of its directive, so a longer host that
    // merely starts with it does not match.
    expect(policy).toMatch(/connect-src 'self' https:\/\/bonus\.env-test\.example(;|$)/);
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const bundle = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'));
    expect(bundle.some((text) => text.includes('https://bonus.env-test.example'))).toBe(true);
    // The one inline script is allowed by the hash of the very text the build put in.
    const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
    expect(inline).toHaveLength(1);
    // A CSP hash covers the exact characters between the tags, white space included, so the
    // captured text is hashed untrimmed.
    const hash = createHash('sha256')
      .update(inline[0]?.[1] ?? '')
      .digest('base64');
    expect(/script-src ([^;]*)/.exec(policy)?.[1]).toBe(`'self' 'sha256-${hash}'`);
    // The first script's tag names the entry and the build, which a kept first screen must match:
    // a page of another text (here: another policy) is another build.
    const entry = scripts.find((name) => page.includes(`data-entry="/assets/${name}"`));
    expect(entry).toBeDefined();
    const plainDir = join(folder, 'plain');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      envDir: folder,
      logLevel: 'silent',
      build: { outDir: plainDir, emptyOutDir: true },
    });
    const plain = readFileSync(join(plainDir, 'index.html'), 'utf8');
    // A missing id reads as the empty text. Both ids are checked against it first, since one
    // missing id would otherwise pass as a different build.
    const buildOf = (html: string): string => /data-build="([0-9a-f]{16})"/.exec(html)?.[1] ?? '';
    expect(buildOf(page)).not.toBe('');
    expect(buildOf(plain)).not.toBe('');
    expect(buildOf(plain)).not.toBe(buildOf(page));
  }, 120_000);
});
