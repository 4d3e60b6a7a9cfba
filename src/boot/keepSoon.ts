/**
 * Long enough after a drawing of the wallet for the offers drawn with it, their pictures and the
 * balance's count-up (one second).
 */
export const KEEP_AFTER_MS = 2000;

let pending = false;

/**
 * Keeps the wallet's screen for the next start (src/boot/keepScreen.ts) now, as the page is
 * left; the keeping comes in a chunk of its own, which no start waits for.
 */
export function keepScreenNow(win: Window): void {
  // Nothing kept is nothing lost: the next start waits for the app, as without.
  import('./keepScreen').then((keeping) => keeping.keepScreen(win)).catch(() => undefined);
}

/** Keeps the screen a while after a drawing of the wallet, once for drawings close together. */
export function keepScreenSoon(win: Window): void {
  if (pending) return;
  pending = true;
  win.setTimeout(() => {
    pending = false;
    keepScreenNow(win);
  }, KEEP_AFTER_MS);
}
