import { LS_SECTION } from '../core/keys';
import { isSectionKey, sections, type SectionKey } from '../core/sections';
import type { Disposer } from '../core/lifecycle';
import type { LocalStore } from '../core/store';
import { byId, setShown } from './dom';

/** Guest screens keep the middle band of the screen even with header and menu hidden. */
const EMPTY_MODE: ReadonlySet<SectionKey> = new Set([
  'adult',
  'intro',
  'authorization',
  'reset',
  'preregistration',
  'registration',
]);

/**
 * An entry action runs before a section is shown. It may wait (the city list); when it gives
 * false, or fails, the switch ends there and the previous section stays.
 */
export type EntryAction = () => boolean | Promise<boolean> | void;

/** The Badging API, which installed apps of some browsers have. */
interface BadgeHost {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * The count on the installed app's icon, as the phone shell shows it on its own. A browser
 * without the API, or a page that is not installed, leaves the icon as it is.
 */
function showOnAppIcon(doc: Document, count: number): void {
  const host = doc.defaultView?.navigator as BadgeHost | undefined;
  const shown = count > 0 ? host?.setAppBadge?.(count) : host?.clearAppBadge?.();
  void shown?.catch(() => undefined);
}

/** The page's own title, which each section's title goes before. */
const APP_NAME = 'Корвена.Бонусы';

export interface NavigatorDeps {
  document: Document;
  disposer: Disposer;
  store: LocalStore;
  bearerToken(): string;
  /** Brings the later screens, whose sections come with their chunk. */
  loadScreens(): Promise<unknown>;
  log: Pick<Console, 'warn'>;
  /** Told after every switch: what Back may go back to has changed. */
  switched?(): void;
}

/** Shows one section at a time, with its header and bottom navigation. */
export class Navigator {
  private readonly main: HTMLElement;
  private readonly header: HTMLElement;
  private readonly title: HTMLElement;
  private readonly back: HTMLElement;
  private readonly bell: HTMLElement;
  private readonly badge: HTMLElement;
  private readonly close: HTMLElement;
  private readonly bottomNav: HTMLElement;
  private readonly entryActions = new Map<SectionKey, EntryAction>();

  /** Set once the first section of the run is shown. */
  private shownOnce = false;
  /** The number of the latest switch begun: the only one that may still show its section. */
  private latest = 0;
  /** The section the latest switch goes to. */
  private wanted: SectionKey | undefined;
  /**
   * Preparations still under way, by section: tapping the section again joins its preparation
   * rather than loading the city list a second time.
   */
  private readonly preparing = new Map<SectionKey, Promise<boolean>>();

  constructor(private readonly deps: NavigatorDeps) {
    const doc = deps.document;
    this.main = byId(doc, 'main');
    this.header = byId(doc, 'topNav');
    this.title = byId(doc, 'topNav__title');
    this.back = byId(doc, 'topNav__back');
    this.bell = byId(doc, 'topNav__msg');
    this.badge = byId(doc, 'topNav__badge');
    this.close = byId(doc, 'topNav__close');
    this.bottomNav = byId(doc, 'bottomNav');
  }

  /** Lets the Part that owns a section run its entry action before the section is shown. */
  setEntryAction(key: SectionKey, action: EntryAction): void {
    this.entryActions.set(key, action);
  }

  /**
   * Switches to the section; a guest asking for a member's section gets the age gate. Only the
   * latest switch shows its section: one still waiting for its chunk or its entry action when a
   * newer one begins changes nothing when it ends, so a slow city list cannot throw the customer
   * back from the screen they tapped on to. Nothing is marked until the switch is decided.
   */
  async drawSection(requested?: string): Promise<void> {
    const target = this.targetOf(requested);
    if (target === undefined) return;
    const ticket = ++this.latest;
    this.wanted = target;
    const ready = this.prepare(target);
    if (!(typeof ready === 'boolean' ? ready : await ready)) return;
    if (ticket === this.latest) this.activate(target);
  }

  /** The back arrow, the close icon and the bell of the header. */
  bindHeader(): void {
    const { disposer } = this.deps;
    disposer.listen(this.back, 'click', () => this.routePrevSection());
    disposer.listen(this.close, 'click', () => this.routePrevSection());
    disposer.listen(this.bell, 'click', () => void this.drawSection('notifications'));
  }

  /** Any element of the page with `data-goto` switches to that section when tapped. */
  bindLinks(): void {
    this.deps.disposer.listen(this.deps.document, 'click', (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.<HTMLElement>('[data-goto]');
      if (link) void this.drawSection(link.dataset.goto);
    });
  }

  /** The four items of the bottom navigation switch to their sections. */
  bindBottomNav(): void {
    for (const item of this.bottomNav.querySelectorAll<HTMLElement>('[data-section]')) {
      this.deps.disposer.listen(item, 'click', () => void this.drawSection(item.dataset.section));
    }
  }

  /** One step back along the table's back links, from the stored section. */
  routePrevSection(): void {
    const current = this.deps.store.getStor(LS_SECTION);
    if (!isSectionKey(current)) return;
    const prev = sections[current].prevSection;
    if (prev) void this.drawSection(prev);
  }

  /** The bell's counter of unread notifications: the number in a red circle, none at 0. */
  setBadge(count: number): void {
    const unread = count > 0;
    this.bell.classList.toggle('unread', unread);
    this.badge.textContent = unread ? String(count) : '';
    setShown(this.badge, unread);
    this.bell.setAttribute(
      'aria-label',
      unread ? `Уведомления, непрочитанных: ${count}` : 'Уведомления',
    );
    showOnAppIcon(this.deps.document, count);
  }

  /** The callback of the prompt after a login by password reset. */
  gotoChangePassword = (): void => {
    void this.drawSection('personal_update');
  };

  /** The section a request leads to, or undefined for a key outside the table. */
  private targetOf(requested: string | undefined): SectionKey | undefined {
    const loggedIn = this.deps.bearerToken() !== '';
    const key = requested ?? (loggedIn ? 'wallet' : 'adult');
    if (!isSectionKey(key)) {
      this.deps.log.warn(`drawSection: no section "${key}"`);
      return undefined;
    }
    return !loggedIn && sections[key].needAuth ? 'adult' : key;
  }

  /**
   * Whether the section may be shown. A section in the page with an entry action that does not
   * wait is decided in this task; one that waits is shared by every switch to it meanwhile.
   */
  private prepare(key: SectionKey): boolean | Promise<boolean> {
    const running = this.preparing.get(key);
    if (running) return running;
    const ready = this.deps.document.getElementById(key)
      ? this.enter(key)
      : this.loadSection(key).then((loaded) => loaded && this.enterIfWanted(key));
    if (typeof ready === 'boolean') return ready;
    const shared = ready.finally(() => this.preparing.delete(key));
    this.preparing.set(key, shared);
    return shared;
  }

  /** A switch given up while its chunk was on its way does not run its entry action. */
  private enterIfWanted(key: SectionKey): boolean | Promise<boolean> {
    return this.wanted === key && this.enter(key);
  }

  /** Runs the section's entry action; false when it ends the switch, or fails. */
  private enter(key: SectionKey): boolean | Promise<boolean> {
    try {
      const outcome = this.entryActions.get(key)?.();
      if (!(outcome instanceof Promise)) return outcome !== false;
      return outcome.then(
        (given) => given !== false,
        (error: unknown) => this.entryFailed(key, error),
      );
    } catch (error) {
      return this.entryFailed(key, error);
    }
  }

  private entryFailed(key: SectionKey, error: unknown): false {
    this.deps.log.warn(`drawSection: the entry of "${key}" failed`, error);
    return false;
  }

  /** Whether the later screens' chunk came, and with it the section. */
  private async loadSection(key: SectionKey): Promise<boolean> {
    try {
      await this.deps.loadScreens();
      return true;
    } catch (error) {
      this.deps.log.warn(`drawSection: the section "${key}" failed to load`, error);
      return false;
    }
  }

  /** The modes of the main area; set with the section, so a switch that ends keeps the old ones. */
  private setModes(key: SectionKey): void {
    const isWallet = key === 'wallet';
    this.main.classList.toggle('nowrap', isWallet);
    this.main.classList.toggle('noback', isWallet);
    this.main.classList.toggle('empty', EMPTY_MODE.has(key));
  }

  private activate(key: SectionKey): void {
    const row = sections[key];
    this.setModes(key);
    for (const section of this.main.querySelectorAll<HTMLElement>(':scope > .section')) {
      section.classList.toggle('active', section.id === key);
    }
    // The first section of a run is the first screen: it shows at once, with no entrance to
    // hold the first paint back, and the page is where it loaded, so nothing is scrolled (which
    // would force a layout before the first paint).
    const first = !this.shownOnce;
    this.shownOnce = true;
    this.main.classList.toggle('first-screen', first);
    // The main area starts at the page's top, and a scroll to (0, 0) needs no layout, where one
    // to an element would lay the new section out in the middle of the switch, and again after.
    if (!first) this.deps.document.defaultView?.scrollTo(0, 0);
    setShown(this.header, row.title !== undefined);
    setShown(this.back, row.prevSection !== undefined);
    setShown(this.bell, row.prevSection === undefined);
    if (row.title !== undefined) this.title.textContent = row.title;
    // The tab, the window list and a screen reader name the section the customer is in.
    this.deps.document.title = row.title ? `${row.title} — ${APP_NAME}` : APP_NAME;
    setShown(this.close, false);
    setShown(this.bottomNav, row.showMenu);
    for (const item of this.bottomNav.querySelectorAll<HTMLElement>('[data-section]')) {
      const current = item.dataset.section === key;
      item.classList.toggle('current-section', current);
      if (current) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    this.deps.store.setStor(LS_SECTION, key);
    this.deps.switched?.();
  }
}
