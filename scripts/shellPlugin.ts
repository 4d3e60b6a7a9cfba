import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../contract/csp.ts';
import { assembleShell, includedPaths, markupTree } from './shell.ts';

const MARKUP_QUERY = '?markup';

/**
 * Puts the first screen's markup and the icons into the page and the later screens' markup into
 * their chunk; adds the CSP to the build. `root` is the project's folder, from which the
 * partials name each other.
 */
export function shell(root: string): Plugin {
  /** A file of the project by its path from the root, as the partials name each other. */
  const readPartial = (path: string): string => readFileSync(resolve(root, path), 'utf8');
  // What the bundle reads as import.meta.env: the process's VITE_ settings over the .env files'.
  let env: Record<string, string> = {};
  return {
    name: 'loyalty-shell',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    configureServer(server) {
      for (const path of includedPaths(readPartial('index.html'), readPartial))
        server.watcher.add(resolve(root, path));
      server.watcher.on('change', (file) => {
        if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      });
    },
    // `import nodes from './sections.html?markup'`: a later screen's markup, carried by its chunk.
    load(id) {
      if (!id.endsWith(`.html${MARKUP_QUERY}`)) return null;
      const file = id.slice(0, -MARKUP_QUERY.length);
      const partial = readFileSync(file, 'utf8');
      for (const path of includedPaths(partial, readPartial))
        this.addWatchFile(resolve(root, path));
      // A JSON text parses faster than the same data written as a script's literal.
      const json = JSON.stringify(markupTree(partial, readPartial));
      return `export default JSON.parse(${JSON.stringify(json)});`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = assembleShell(html, readPartial);
        if (context.server) return page;
        // The page's policy must let through the address the bundle calls, wherever it was set.
        const csp = contentSecurityPolicy(env.VITE_DOMAIN, env.VITE_MAP_TILES);
        return page.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
      },
    },
  };
}
