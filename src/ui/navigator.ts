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
 * false the switch ends there and the previous section stays.
 */
export type EntryAction = () => boolean | Promise<boolean> | void;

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

  /** Switches to the section; a guest asking for a member's section gets the age gate. */
  async drawSection(requested?: string): Promise<void> {
    const loggedIn = this.deps.bearerToken() !== '';
    const key = requested ?? (loggedIn ? 'wallet' : 'adult');
    if (!isSectionKey(key)) {
      this.deps.log.warn(`drawSection: no section "${key}"`);
      return;
    }
    const target: SectionKey = !loggedIn && sections[key].needAuth ? 'adult' : key;
    // A later screen's section comes with its chunk; one in the page is shown in this task.
    if (!this.deps.document.getElementById(target) && !(await this.loadSection(target))) return;
    const isWallet = target === 'wallet';
    this.main.classList.toggle('nowrap', isWallet);
    this.main.classList.toggle('noback', isWallet);
    this.main.classList.toggle('empty', EMPTY_MODE.has(target));
    const action = this.entryActions.get(target);
    if (action && (await action()) === false) return;
    this.activate(target);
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
  }

  /** The callback of the prompt after a login by password reset. */
  gotoChangePassword = (): void => {
    void this.drawSection('personal_update');
  };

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

  private activate(key: SectionKey): void {
    const row = sections[key];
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
