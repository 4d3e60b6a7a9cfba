import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text assets worth compressing; pictures and fonts are compressed formats already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

/**
 * Writes `<file>.br` (quality 11) and `<file>.gz` (level 9) beside every compressible file below
 * `dir`, once, so that the service sends them as they are instead of compressing each answer at
 * a quality it can afford per request. A version that is not smaller than the file is not
 * written: the file itself is then the better answer.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const body = readFileSync(path);
    const versions: [string, Buffer][] = [
      ['.br', brotliCompressSync(body, brotliOptions(body.length))],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [suffix, packed] of versions) {
      if (packed.length >= body.length) continue;
      writeFileSync(path + suffix, packed);
      written++;
    }
  }
  return written;
}

function brotliOptions(size: number): { params: Record<number, number> } {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** The build's last step: every compressible file of the output, compressed beside itself. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let report: (text: string) => void = () => {};
  return {
    name: 'loyalty-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      report = (text) => config.logger.info(text);
    },
    // Last of all, so that files other plugins write when the bundle closes are compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const count = precompress(outDir);
        report(`${count} compressed copies (.br, .gz) written beside the assets`);
      },
    },
  };
}
