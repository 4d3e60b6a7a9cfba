import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { assembleShell, includedPaths, markupTree } from './shell.ts';

const MARKUP_QUERY = '?markup';

/**
 * Puts the first screen's markup and the icons into the page and the later screens' markup into
 * their chunk, in the dev server as in the build. `root` is the project's folder, from which
 * the partials name each other.
 */
export function shell(root: string): Plugin {
  /** A file of the project by its path from the root, as the partials name each other. */
  const readPartial = (path: string): string => readFileSync(resolve(root, path), 'utf8');
  return {
    name: 'loyalty-shell',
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
      handler: (html) => assembleShell(html, readPartial),
    },
  };
}
