import { CREDENTIAL_PREFIX, LS_SECTION, LS_TOKEN } from './core/keys.ts';
import { sections } from './core/sections.ts';

/** The root's class while the page shows its own gate and the app is still on its way. */
export const PAGE_SCREEN_CLASS = 'page-screen';

/**
 * The page's first script, written into the built page's head. A guest who starts on the age
 * gate is shown it by the page alone (the class above shows it and hides the loader), and the
 * app's script is asked for once it is on the screen, so the first screen waits for nothing but
 * the page. Every other start (a session, another stored section, the phone shell) asks for the
 * app at once under the loader, which the app lifts once it has drawn.
 *
 * A tap or a sent form on the gate before the app is there brings it at once and is given again
 * once it has started, so nothing the customer did is lost. The script names the app's entry by
 * its tag's `data-entry` and is the same text for every build, so the page's CSP and the
 * service's header vouch for it by one hash.
 */
export const BOOT_SCRIPT = bootScript();

function bootScript(): string {
  // A stored section a guest may see, other than the gate, starts on that section instead.
  const elsewhere = Object.entries(sections)
    .filter(([key, row]) => key !== 'adult' && !row.needAuth)
    .map(([key]) => key);
  const text = JSON.stringify;
  return `(() => {
  const doc = document;
  const entry = doc.querySelector('script[data-entry]').dataset.entry;
  let onPage = false;
  try {
    const shell = window.Capacitor;
    onPage = !(shell && shell.isNativePlatform && shell.isNativePlatform()) &&
      !localStorage.getItem(${text(CREDENTIAL_PREFIX + LS_TOKEN)}) &&
      !${text(elsewhere)}.includes(localStorage.getItem(${text(LS_SECTION)}));
  } catch {
    // A storage the browser refuses: the app starts under the loader and reports it.
  }
  let ready = false;
  let loading;
  const load = () => (loading ??= import(entry)
    .then((app) => app.started)
    .then(() => {
      ready = true;
      // The app has shown the gate and hidden the loader itself, and may show it again from now on.
      doc.documentElement.classList.remove(${text(PAGE_SCREEN_CLASS)});
    }, (error) => { loading = undefined; throw error; }));
  const report = (error) => console.error('The app failed to load:', error);
  if (!onPage) return void load().catch(report);
  // Nothing of the page is parsed yet: its styles show the gate and hide the loader by this class.
  doc.documentElement.classList.add(${text(PAGE_SCREEN_CLASS)});
  const hold = (event, replay) => {
    if (ready || !event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    load().then(replay, report);
  };
  doc.addEventListener('click', (event) => {
    const target = event.target.closest && event.target.closest(':not(svg, svg *)');
    if (target) hold(event, () => target.click());
  }, true);
  doc.addEventListener('submit', (event) => hold(event, () => event.target.requestSubmit()), true);
  const start = () => void load().catch(report);
  const Observer = window.PerformanceObserver;
  if (!Observer || !(Observer.supportedEntryTypes || []).includes('paint'))
    return void requestAnimationFrame(() => requestAnimationFrame(start));
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'paint', buffered: true });
})();`;
}
