import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './support/chromium';

/**
 * The browser tests as the last part of `npm test`. Without Chromium a developer is told how to
 * get it and the run goes on; on CI a missing Chromium is a failure. Arguments go on to
 * Playwright as they are: a file filter, or `--repeat-each=5` to run every road five times over.
 */
const root = resolve(import.meta.dirname, '..');
if (!findChromium()) {
  const hint =
    'Chromium was not found (PATH or CHROMIUM_PATH), so the browser tests are skipped.\n' +
    'Install it with: sudo apt-get install chromium';
  if (process.env.CI) {
    process.stderr.write(`${hint}\nOn CI the browser tests are required.\n`);
    process.exit(1);
  }
  process.stdout.write(`${hint}\n`);
  process.exit(0);
}
rmSync(join(root, 'e2e', 'screenshots', 'axe.txt'), { force: true });
const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const result = spawnSync(
  process.execPath,
  [cli, 'test', '-c', join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
