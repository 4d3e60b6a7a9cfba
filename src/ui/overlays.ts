import type { App } from '../core/app';
import { LS_NOW_DATE, LS_SECTION } from '../core/keys';
import { byId, setShown } from './dom';

/**
 * Layers of other screens that close on a tap outside their content, and whether that close
 * also empties what their owner drew into them.
 */
const OUTSIDE_TAP: readonly (readonly [id: string, emptied: boolean])[] = [
  ['productOverlay', false],
  ['citiesOverlay', false],
  ['storesOverlay', false],
  ['offersOverlay', true],
  ['newsOverlay', true],
];

/** How a layer is closed: scrolled back to its top, emptied, stripped of catalogue pages. */
interface LayerClose {
  scroll?: boolean;
  empty?: boolean;
  catalog?: boolean;
}

/** One entry of the back button's priority list. */
interface BackEntry {
  isOpen(): boolean;
  close(): void;
}

const SUBMIT = 'button:not([type]), button[type="submit"], input[type="submit"]';
const DEVICE_CASELESS = /tablet|ipad|playbook|silk|android(?!.*mobi)/i;
const DEVICE_EXACT =
  /Mobile|Android|iPhone|iPad|iPod|IEMobile|BlackBerry|Kindle|Silk-Accelerated|hpwOS|webOS|Opera Mobi|Opera Mini/;

/** "mobile" for phones and tablets by their user-agent text, "desktop" for everything else. */
export function deviceType(userAgent: string): 'mobile' | 'desktop' {
  return DEVICE_CASELESS.test(userAgent) || DEVICE_EXACT.test(userAgent) ? 'mobile' : 'desktop';
}

/** What lies between the first `<body…>` tag and the first `</body>` after it; null without one. */
export function pageBody(page: string): string | null {
  const open = /<body(?:\s[^>]*)?>/i.exec(page);
  if (!open) return null;
  const start = open.index + open[0].length;
  const end = page.toLowerCase().indexOf('</body>', start);
  return end < 0 ? null : page.slice(start, end);
}

/**
 * The layers above the sections: outside-tap closing of the screens' overlays, the phone's back
 * button, the document panel, the update notice, the app-download banner and the FAQ answers.
 *
 * Overlays of other screens are found by id when they are needed, since their owners add them to
 * the page independently; a layer that is not on the page is simply never open. A layer counts
 * as open while it lacks the `hidden` attribute.
 */
export class Overlays {
  private readonly doc: Document;
  // This folder's own layers are on every page; the screens' overlays are looked up as needed.
  private readonly terms: HTMLElement;
  private readonly termsContent: HTMLElement;
  private readonly termsAccept: HTMLElement;
  private readonly update: HTMLElement;
  private readonly banner: HTMLElement;
  private readonly bannerLink: HTMLAnchorElement;
  /** Where the focus was before the document panel took it. */
  private focusBeforeTerms: HTMLElement | null = null;
  /** Counts document requests, so that only the answer the open panel waits for fills it. */
  private termsRequest = 0;
  /** The last control focused on the page beneath the layers, where a closing layer sends the focus back. */
  private focusBeneath: HTMLElement | null = null;
  private readonly outerEntries: readonly BackEntry[];
  private readonly innerEntries: readonly BackEntry[];

  constructor(private readonly app: App) {
    this.doc = app.platform.document;
    this.terms = byId(this.doc, 'terms');
    this.termsContent = byId(this.doc, 'terms__content');
    this.termsAccept = byId(this.doc, 'terms__accept');
    this.update = byId(this.doc, 'updateOverlay');
    this.banner = byId(this.doc, 'alertUpdater');
    this.bannerLink = byId<HTMLAnchorElement>(this.doc, 'alertUpdater__link');
    const route = (): void => app.navigator.routePrevSection();
    this.outerEntries = [
      {
        isOpen: () => this.find('storeMap') !== null,
        close: () => this.find('storeMap')?.remove(),
      },
      { isOpen: () => this.isSection('feedback'), close: route },
      { isOpen: () => this.isSection('set_plastic'), close: route },
      this.layerEntry('storesOverlay', {}),
    ];
    this.innerEntries = [
      this.layerEntry('qrcodeOverlay', {}),
      this.layerEntry('positionOverlay', {}),
      this.layerEntry('offersOverlay', { scroll: true, empty: true }),
      this.layerEntry('productOverlay', { scroll: true }),
      this.layerEntry('newsOverlay', { catalog: true, scroll: true, empty: true }),
      { isOpen: () => app.popup.isOpen, close: () => app.popup.closeNow() },
      { isOpen: () => this.isShown(this.find('topNav__back')), close: route },
    ];
  }

  /** Binds the outside taps, the document panel, the download banner and the FAQ answers. */
  bind(): void {
    this.bindOutsideTaps();
    this.app.disposer.listen(this.termsAccept, 'click', () => this.closeTerms());
    this.bindBanner();
    this.bindFaq();
    this.app.disposer.listen(this.doc, 'keydown', (event) => this.keepTabInside(event));
    this.app.disposer.listen(this.doc, 'focusin', (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest && !target.closest('.overlay, [role="dialog"]'))
        this.focusBeneath = target;
    });
  }

  /**
   * Closes the first open thing of the back button's priority list; true when it closed one.
   * The screen brightness, raised while the card's QR code is shown, is set back each time the
   * search reaches the QR code, whether or not it is open.
   */
  closeOpenOverlays(): boolean {
    let closed = this.closeFirst(this.outerEntries);
    if (!closed) {
      this.restoreBrightness();
      closed = this.closeFirst(this.innerEntries);
    }
    if (closed) this.setScrollLock(false);
    return closed;
  }

  /** The phone's back button: closes the topmost layer, or asks whether to quit. */
  onBackButton(): void {
    if (this.closeOpenOverlays()) return;
    this.app.popup.showPopup('Выйти из Корвена.Бонусы?', '', '', ['Да', 'Нет'], () =>
      this.exitApp(),
    );
  }

  /** Quits the app through the phone. */
  exitApp(): void {
    this.app.platform.bridge.exitApp();
  }

  /** The privacy terms in the document panel. */
  showTerms(): Promise<void> {
    return this.loadRules(this.app.config.TERMS_URL);
  }

  /** The programme rules in the document panel. */
  showRules(): Promise<void> {
    return this.loadRules(this.app.config.RULES_URL);
  }

  /** The referral rules in the document panel. */
  showRefRules(): Promise<void> {
    return this.loadRules(this.app.config.REF_RULES_URL);
  }

  /**
   * Opens the document panel and fills it with the body of the page at the address. The page
   * is the service's HTML, so it goes through the sanitiser like every other fragment. No
   * answer leaves the panel open and empty; an error status closes it again.
   */
  async loadRules(url: string): Promise<void> {
    const { terms, termsContent } = this;
    const request = ++this.termsRequest;
    termsContent.replaceChildren();
    if (terms.hidden) this.focusBeforeTerms = this.activeElement();
    setShown(terms, true);
    this.setScrollLock(true);
    this.termsAccept.focus();
    const page = await this.fetchPage(url);
    // "Принять" or a later document made this answer stale: it must not fill or close the panel.
    if (page === undefined || request !== this.termsRequest) return;
    if (page === null) {
      this.closeTerms();
      return;
    }
    const body = pageBody(page);
    if (body !== null) this.app.sanitizer.setHTML(termsContent, body);
  }

  /** Closes the document panel (its "Принять"). */
  closeTerms(): void {
    this.termsRequest += 1;
    this.termsContent.replaceChildren();
    setShown(this.terms, false);
    this.setScrollLock(false);
    this.focusBeforeTerms?.focus();
    this.focusBeforeTerms = null;
  }

  /** Shows the update notice; it stays for the rest of the run. */
  showUpdate(): void {
    setShown(this.update, true);
    this.setScrollLock(true);
    this.update.querySelector<HTMLElement>('#updateApp')?.focus();
  }

  /**
   * The app-download banner, 10 seconds after start: only in a phone's browser, and not again
   * on the date it was dismissed.
   */
  alertUpdater(): void {
    if (deviceType(this.app.platform.window.navigator.userAgent) === 'desktop') return;
    if (this.app.startup.versionApp !== null) return;
    if (this.app.store.getStor(LS_NOW_DATE) === today()) return;
    this.bannerLink.href = this.app.config.APP_DOWNLOAD_URL;
    setShown(this.banner, true);
  }

  /** Dismisses the download banner for the rest of today. */
  closeUpdater(): void {
    this.app.store.setStor(LS_NOW_DATE, today());
    setShown(this.banner, false);
  }

  private bindOutsideTaps(): void {
    for (const [id, emptied] of OUTSIDE_TAP) {
      const overlay = this.find(id);
      if (!overlay) continue;
      this.app.disposer.listen(overlay, 'click', (event) => {
        if (!closesOverlay(overlay, event.target)) return;
        this.closeLayer(overlay, { scroll: true, empty: emptied, catalog: emptied });
        this.setScrollLock(false);
      });
    }
  }

  private bindBanner(): void {
    const close = byId(this.doc, 'alertUpdater__close');
    // The link keeps its own navigation: the download page replaces the app's page.
    this.app.disposer.listen(this.bannerLink, 'click', () => this.closeUpdater());
    this.app.disposer.listen(close, 'click', () => this.closeUpdater());
  }

  /**
   * The FAQ list's markup, drawn by the profile screen, is expected to be:
   *   <div class="faq__item"> <button class="faq__question" type="button" aria-expanded="false">…
   *   </button> <div class="faq__answer">…</div> </div>
   * inside `#faq`. A tap anywhere in an item (its answer too) switches its state `active`.
   */
  private bindFaq(): void {
    const faq = this.find('faq');
    if (!faq) return;
    this.app.disposer.listen(faq, 'click', (event) => {
      const item = closestIn(faq, event.target, '.faq__item');
      if (!item) return;
      const open = item.classList.toggle('active');
      item.querySelector('.faq__question')?.setAttribute('aria-expanded', String(open));
    });
  }

  private layerEntry(id: string, how: LayerClose): BackEntry {
    return {
      isOpen: () => this.isShown(this.find(id)),
      close: () => {
        const layer = this.find(id);
        if (layer) this.closeLayer(layer, how);
      },
    };
  }

  private closeLayer(layer: HTMLElement, how: LayerClose): void {
    if (how.catalog) for (const page of layer.querySelectorAll('.newsCatalogImage')) page.remove();
    if (how.scroll) layer.scrollTop = 0;
    if (how.empty) emptyContent(layer);
    const hadFocus = layer.contains(this.doc.activeElement);
    setShown(layer, false);
    if (hadFocus) this.focusBeneath?.focus();
  }

  private closeFirst(entries: readonly BackEntry[]): boolean {
    const open = entries.find((entry) => entry.isOpen());
    open?.close();
    return open !== undefined;
  }

  private restoreBrightness(): void {
    const { startup, platform } = this.app;
    if (startup.platform === null || startup.currentBrightness === undefined) return;
    platform.bridge.setBrightness(startup.currentBrightness);
  }

  private isSection(key: string): boolean {
    return this.app.store.getStor(LS_SECTION) === key;
  }

  private isShown(element: HTMLElement | null): boolean {
    return element !== null && !element.hidden;
  }

  private find(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private setScrollLock(locked: boolean): void {
    this.doc.body.classList.toggle('hideOverflow', locked);
  }

  private activeElement(): HTMLElement | null {
    const active = this.doc.activeElement;
    return active && 'focus' in active ? (active as HTMLElement) : null;
  }

  private async fetchPage(url: string): Promise<string | null | undefined> {
    try {
      const response = await this.app.platform.fetch(url);
      return response.ok ? await response.text() : null;
    } catch (error) {
      this.app.platform.log.warn('Document unavailable:', error);
      return undefined;
    }
  }

  /** Tab stays inside the document panel or the update notice while one is open. */
  private keepTabInside(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.key !== 'Tab' || this.app.popup.isOpen) return;
    const dialog = [this.terms, this.update].find((layer) => this.isShown(layer));
    if (!dialog) return;
    const focusable = [
      ...dialog.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex="0"]'),
    ].filter((node) => !node.hidden && !node.closest('[hidden]'));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const active = this.doc.activeElement;
    const outside = !active || !dialog.contains(active);
    if (key.shiftKey ? active === first || outside : active === last || outside) {
      key.preventDefault();
      (key.shiftKey ? last : first).focus();
    }
  }
}

/** The device's short date text for today, as `LS_NOW_DATE` holds it. */
function today(): string {
  return new Date().toLocaleDateString();
}

/** A tap closes an overlay on its backdrop, on a submit button inside it, or on its close icon. */
function closesOverlay(overlay: HTMLElement, target: EventTarget | null): boolean {
  if (target === overlay) return true;
  return closestIn(overlay, target, `${SUBMIT}, .close-catalog`) !== null;
}

function closestIn(
  root: HTMLElement,
  target: EventTarget | null,
  selector: string,
): Element | null {
  const node = target as Element | null;
  const found = typeof node?.closest === 'function' ? node.closest(selector) : null;
  return found && root.contains(found) ? found : null;
}

/** Empties what the owner drew into an overlay, keeping its close icon. */
function emptyContent(layer: HTMLElement): void {
  const content = layer.querySelector('.overlay__content') ?? layer;
  for (const child of [...content.children]) {
    if (!child.matches('.close-catalog') && !child.querySelector('.close-catalog')) child.remove();
  }
  for (const node of [...content.childNodes]) if (node.nodeType === 3) node.remove();
}
