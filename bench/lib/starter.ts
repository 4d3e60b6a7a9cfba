import { join, resolve } from 'node:path';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../../scripts/precompress';

const TEMPLATE = resolve(import.meta.dirname, '../starter');

/**
 * The floor of the page benches: a bare TypeScript page (`bench/starter/`, what a Vite starter
 * draws) built by the app's own Vite with the same offline plugin, registering its worker as
 * the plugin does by default, and compressed by the app's own build step. Built from the
 * committed template, so it needs no registry and does not change between runs.
 */
export async function buildStarter(tmp: string): Promise<string> {
  const outDir = join(tmp, 'starter-dist');
  await build({
    root: TEMPLATE,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      VitePWA({
        strategies: 'generateSW',
        injectRegister: 'script',
        registerType: 'prompt',
        manifest: false,
        workbox: { globPatterns: ['**/*.{html,js,css,svg}'] },
      }),
    ],
  });
  precompress(outDir);
  return outDir;
}
