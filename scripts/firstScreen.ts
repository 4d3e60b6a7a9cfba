import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { contentSecurityPolicy } from '../contract/csp.ts';
import { firstSection, sections } from '../src/core/sections.ts';

/** The page's first script, a module of the app's sources (see `startPage`). */
const FIRST_SCRIPT = 'src/boot/firstScript.ts';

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
 * The stored sections a guest starts on instead of the gate, as the app's start chooses: the
 * first script is given them as a list, and so does without the section table.
 */
export function guestSectionsElsewhere(): string[] {
  return Object.keys(sections).filter((key) => firstSection(false, key) !== 'adult');
}

/**
 * The page's first script as the page carries it inline: its module and what that imports, in
 * one minified function that runs at once. Its text is made here and nowhere else, so the hash
 * the page's policy allows it by is always that of the text the page holds.
 */
export async function compileFirstScript(root: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    define: { GUEST_SECTIONS_ELSEWHERE: JSON.stringify(guestSectionsElsewhere()) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(root, FIRST_SCRIPT), formats: ['iife'], name: 'firstScript' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output.filter((file) => file.type === 'chunk') : [],
  );
  const [chunk, ...more] = chunks;
  if (!chunk || more.length > 0) throw new Error(`${FIRST_SCRIPT} is not one script`);
  const text = chunk.code.trim();
  // Either would change where the page's parser takes the element to end.
  if (/<\/script|<!--/i.test(text)) throw new Error(`${FIRST_SCRIPT} cannot go inline as it is`);
  return text;
}

/**
 * The built page draws its first screen without a request of its own: the entry's styles are
 * inline, and the entry's script is asked for by the page's first script (src/boot/page.ts) once
 * the first screen is shown, or at once when the run starts elsewhere. The page's policy, which
 * allows that one inline script, is put in here too.
 */
export function firstScreen(root: string): Plugin {
  // What the bundle reads as import.meta.env: the process's VITE_ settings over the .env files'.
  let env: Record<string, string> = {};
  return {
    name: 'loyalty-first-screen',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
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
      async handler(html, { bundle }) {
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
        const script = await compileFirstScript(root);
        // The page's policy must let through the address the bundle calls, wherever it was set.
        const csp = contentSecurityPolicy(env.VITE_DOMAIN, env.VITE_MAP_TILES, script);
        page = replaceTag(
          page,
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
        // The build a kept screen was drawn by (src/boot/keptScreen.ts): the page's own text, so
        // that a screen kept by a page of other markup, styles or scripts is never drawn.
        const build = createHash('sha256')
          .update(`${entry.fileName}\n${page}`)
          .digest('hex')
          .slice(0, 16);
        return replaceTag(
          page,
          FIRST_SCRIPT_MARK,
          `<script data-entry="/${entry.fileName}" data-build="${build}">${script}</script>`,
        );
      },
    },
  };
}
