import { holdEarlyActions } from '../core/hold';
import { whenPainted } from '../core/paint';
import { CREDENTIAL_PREFIX, LS_SECTION, LS_TOKEN } from '../core/keys';
import {
  drawKeptScreen,
  keptScreen,
  tappedAgain,
  whenKeptPainted,
  type KeptScreen,
} from './keptScreen';

/** The root's class while the page shows its own gate and the app is still on its way. */
export const PAGE_SCREEN_CLASS = 'page-screen';

/** What the app's entry module gives the page: its start, settled once the app has drawn. */
export interface AppEntry {
  readonly started: Promise<unknown>;
}

/** The window as the page's first script reads it: the phone shell's bridge, when there is one. */
type PageWindow = Window & typeof globalThis & { Capacitor?: { isNativePlatform?: () => boolean } };

/**
 * The start of the page, run by its first script before anything of it is parsed. A guest who
 * starts on the age gate is shown it by the page alone (the class above shows it and hides the
 * loader), and the app's script is asked for once it is on the screen, so the first screen waits
 * for nothing but the page. A start with a session and a wallet kept by the last run of this
 * build (src/boot/keptScreen.ts) is shown that wallet by the page alone, and asks for the app
 * once it is painted, alike. Every other start (another stored section, the phone shell, nothing
 * kept) asks for the app at once under the loader, which the app lifts once it has drawn.
 *
 * `elsewhere` are the stored sections a guest starts on instead of the gate. A tap or a sent form
 * on the page's screen before the app is there brings it at once and is given again once it has
 * started.
 * The app's entry is named by the first script's tag (`data-entry`), so the script's text, and
 * with it the hash the page's policy allows it by, does not change with the entry's name.
 */
export function startPage(
  win: PageWindow,
  importApp: (url: string) => Promise<AppEntry>,
  elsewhere: readonly string[],
): void {
  const doc = win.document;
  const entry = doc.querySelector<HTMLElement>('script[data-entry]')?.dataset.entry ?? '';
  const app = appLoader(doc, () => importApp(entry));
  const start = (): void => void app.load().catch(report);
  const first = firstScreen(win, elsewhere);
  if (first === undefined) return start();
  holdEarlyActions({
    ready: app.ready,
    load: app.load,
    failed: report,
    replayTap: tappedAgain,
    listen: (type, listener) => doc.addEventListener(type, listener, true),
  });
  if (first !== 'gate') {
    // The kept screen needs the page's parts, so it is drawn once the page is parsed.
    whenParsed(doc, () => (drawKeptScreen(doc, first) ? whenKeptPainted(win, start) : start()));
    return;
  }
  // Nothing of the page is parsed yet: its styles show the gate and hide the loader by this class.
  doc.documentElement.classList.add(PAGE_SCREEN_CLASS);
  whenPainted(win, start);
}

function whenParsed(doc: Document, task: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', task, { once: true });
  else task();
}

/**
 * The app's entry, asked for once (and again after a failure); ready once the app has started,
 * which also ends the page's own showing of the gate.
 */
function appLoader(
  doc: Document,
  importApp: () => Promise<AppEntry>,
): { load: () => Promise<void>; ready: () => boolean } {
  let ready = false;
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> =>
    (loading ??= importApp()
      .then((app) => app.started)
      .then(
        () => {
          ready = true;
          // The app has shown the gate and hidden the loader itself, and may show it again now.
          doc.documentElement.classList.remove(PAGE_SCREEN_CLASS);
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      ));
  return { load, ready: () => ready };
}

function report(error: unknown): void {
  console.error('The app failed to load:', error);
}

/**
 * What the page shows by itself before the app has come: the gate to a guest outside the phone
 * shell, the kept wallet to a customer with a session, or nothing (the app starts under the
 * loader).
 */
function firstScreen(
  win: PageWindow,
  elsewhere: readonly string[],
): 'gate' | KeptScreen | undefined {
  try {
    const storage = win.localStorage;
    if (win.Capacitor?.isNativePlatform?.()) return undefined;
    if (storage.getItem(CREDENTIAL_PREFIX + LS_TOKEN)) return keptScreen(win.document, storage);
    return elsewhere.includes(storage.getItem(LS_SECTION) ?? '') ? undefined : 'gate';
  } catch {
    // A storage the browser refuses, or a kept screen it cannot read: the app starts and tells.
    return undefined;
  }
}
