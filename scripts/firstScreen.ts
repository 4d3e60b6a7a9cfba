import type { Plugin } from 'vite';
import { BOOT_SCRIPT } from '../src/boot.ts';

/** Where the built page takes its first script: ahead of the styles, so that it runs at once. */
const FIRST_SCRIPT_MARK = /<!-- first script:[^>]*-->/;

/** V8's hint that a script's functions all run as it loads. */
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** Replaces the one occurrence of a tag the build wrote, or fails the build. */
function replaceTag(html: string, tag: string | RegExp, by: string): string {
  const found = typeof tag === 'string' ? html.includes(tag) : tag.test(html);
  if (!found) throw new Error(`the built page has no ${String(tag)}`);
  return html.replace(tag, () => by);
}

/**
 * The built page draws its first screen without a request of its own: the entry's styles are
 * inline, and the entry's script is asked for by the page's first script (src/boot.ts) once the
 * first screen is shown, or at once when the run starts elsewhere.
 */
export function firstScreen(): Plugin {
  return {
    name: 'loyalty-first-screen',
    apply: 'build',
    // V8 compiles a function at its first call, on the main thread; almost every function of the
    // entry runs at start, so this comment has them all compiled while the script streams in,
    // off the main thread. Put after minifying, which would drop it as any other comment.
    generateBundle: {
      // After the build's own step, which puts the table of the chunks' files at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry)
            file.code = `${COMPILE_ALL_ON_LOAD}\n${file.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const files = bundle ?? {};
        const entry = Object.values(files).find((file) => file.type === 'chunk' && file.isEntry);
        if (entry?.type !== 'chunk') throw new Error('the build has no entry script');
        let page = replaceTag(
          html,
          `<script type="module" crossorigin src="/${entry.fileName}"></script>`,
          '',
        );
        for (const name of entry.viteMetadata?.importedCss ?? []) {
          const styles = files[name];
          const text = styles?.type === 'asset' ? String(styles.source) : '';
          // A style sheet is the project's own; one that could end the element is a fault.
          if (!text || /<\/style/i.test(text))
            throw new Error(`the entry's styles ${name} cannot go inline`);
          page = replaceTag(
            page,
            `<link rel="stylesheet" crossorigin href="/${name}">`,
            `<style>${text}</style>`,
          );
          delete files[name];
        }
        // The chunks that share the entry's modules would otherwise load its styles once more.
        entry.viteMetadata?.importedCss.clear();
        return replaceTag(
          page,
          FIRST_SCRIPT_MARK,
          `<script data-entry="/${entry.fileName}">${BOOT_SCRIPT}</script>`,
        );
      },
    },
  };
}
