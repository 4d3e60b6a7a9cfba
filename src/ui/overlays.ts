import type { RunFacts, Services } from '../core/kit';
import { LS_NOW_DATE, LS_SECTION } from '../core/keys';
import { isSectionKey, sections } from '../core/sections';
import { byId, setShown } from './dom';
import type { Layer } from './layer';

/** One entry of the back button's priority list. */
interface BackEntry {
  isOpen(): boolean;
  close(): void;
}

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
 * The layers of this folder (the document panel, the update notice, the app-download banner)
 * and the phone's back button, whose priority list asks each screen's layer to close itself, so
 * that a close by the back button is the same close as by the layer's own control.
 */
/** What the overlays use; `facts` tell the phone app from a browser and a session from none. */
export type OverlaysKit = Pick<
  Services,
  | 'window'
  | 'document'
  | 'disposer'
  | 'store'
  | 'popup'
  | 'layers'
  | 'navigator'
  | 'config'
  | 'log'
  | 'sanitizer'
  | 'bridge'
  | 'fetch'
> & { facts: Readonly<RunFacts> };

export class Overlays {
  private readonly doc: Document;
  private readonly terms: Layer;
  private readonly termsContent: HTMLElement;
  private readonly termsAccept: HTMLElement;
  private readonly update: Layer;
  private readonly updateCard: HTMLElement;
  private readonly updateCardLine: HTMLElement;
  private readonly banner: HTMLElement;
  private readonly bannerLink: HTMLAnchorElement;
  private readonly topBack: HTMLElement;
  /** Counts document requests, so that only the answer the open panel waits for fills it. */
  private termsRequest = 0;
  private readonly outerEntries: readonly BackEntry[];
  private readonly innerEntries: readonly BackEntry[];

  constructor(private readonly kit: OverlaysKit) {
    const doc = (this.doc = kit.document);
    this.termsContent = byId(doc, 'terms__content');
    this.termsAccept = byId(doc, 'terms__accept');
    this.terms = kit.layers.register(byId(doc, 'terms'), {
      onClose: () => {
        this.termsRequest += 1;
        this.termsContent.replaceChildren();
      },
      initialFocus: () => this.termsAccept,
    });
    this.update = kit.layers.register(byId(doc, 'updateOverlay'), {
      dismissible: false,
      initialFocus: () => byId(doc, 'updateApp'),
    });
    this.updateCard = byId(doc, 'noupdateqr');
    this.updateCardLine = byId(doc, 'noupdateqrp');
    this.banner = byId(doc, 'alertUpdater');
    this.bannerLink = byId<HTMLAnchorElement>(doc, 'alertUpdater__link');
    this.topBack = byId(doc, 'topNav__back');
    const route = (): void => kit.navigator.routePrevSection();
    this.outerEntries = [
      this.layerEntry('storeMap'),
      { isOpen: () => this.isSection('feedback'), close: route },
      { isOpen: () => this.isSection('set_plastic'), close: route },
      this.layerEntry('storesOverlay'),
      // The city list has no place of its own; after the store list, so that the back button
      // closes it rather than asking to quit the app beneath it.
      this.layerEntry('citiesOverlay'),
    ];
    this.innerEntries = [
      ...['qrcodeOverlay', 'positionOverlay', 'offersOverlay', 'productOverlay', 'newsOverlay'].map(
        (id) => this.layerEntry(id),
      ),
      this.layerEntry('popupOverlay'),
      { isOpen: () => !this.topBack.hidden, close: route },
    ];
    // The browser's Back (and the installed app's back gesture) runs the same search; where it
    // finds nothing, a tab of the bottom navigation goes back to the wallet as the home screen.
    kit.layers.setBackSearch({
      canGoBack: () => this.anyOpen() || this.homeSection() !== undefined,
      goBack: () => {
        if (this.closeOpenOverlays()) return;
        const home = this.homeSection();
        if (home) void kit.navigator.drawSection(home);
      },
    });
  }

  /** Binds the document panel's "Принять", the update notice's button and the download banner. */
  bind(): void {
    const { disposer, bridge, config } = this.kit;
    disposer.listen(this.termsAccept, 'click', () => this.closeTerms());
    // The notice only shows in the phone app, whose store page the phone opens.
    disposer.listen(byId(this.doc, 'updateApp'), 'click', () => {
      if (this.kit.facts.platform !== null) bridge.openPage(config.APP_DOWNLOAD_URL);
    });
    this.bindBanner();
  }

  /**
   * Closes the first open thing of the back button's priority list; true when it closed one.
   * The screen brightness, raised while the card's QR code is shown, is set back each time the
   * search reaches the QR code, whether or not it is open.
   */
  closeOpenOverlays(): boolean {
    if (this.closeFirst(this.outerEntries)) return true;
    this.restoreBrightness();
    return this.closeFirst(this.innerEntries);
  }

  /** The phone's back button: closes the topmost layer, or asks whether to quit. */
  onBackButton(): void {
    if (this.closeOpenOverlays()) return;
    this.kit.popup.showPopup('Выйти из Корвена.Бонусы?', '', '', ['Да', 'Нет'], () =>
      this.exitApp(),
    );
  }

  /** Quits the app through the phone. */
  exitApp(): void {
    this.kit.bridge.exitApp();
  }

  /** The privacy terms in the document panel. */
  showTerms(): Promise<void> {
    return this.loadRules(this.kit.config.TERMS_URL);
  }

  /** The programme rules in the document panel. */
  showRules(): Promise<void> {
    return this.loadRules(this.kit.config.RULES_URL);
  }

  /** The referral rules in the document panel. */
  showRefRules(): Promise<void> {
    return this.loadRules(this.kit.config.REF_RULES_URL);
  }

  /**
   * Opens the document panel and fills it with the body of the page at the address. The page
   * is the service's HTML, so it goes through the sanitiser like every other fragment. No
   * answer leaves the panel open and empty; an error status closes it again.
   */
  async loadRules(url: string): Promise<void> {
    this.termsContent.replaceChildren();
    this.terms.open();
    const request = ++this.termsRequest;
    const page = await this.fetchPage(url);
    // "Принять" or a later document made this answer stale: it must not fill or close the panel.
    if (page === undefined || request !== this.termsRequest) return;
    if (page === null) {
      this.closeTerms();
      return;
    }
    const body = pageBody(page);
    if (body !== null) this.kit.sanitizer.setHTML(this.termsContent, body);
  }

  /** Closes the document panel (its "Принять"); the layer empties it. */
  closeTerms(): void {
    this.terms.close();
  }

  /** Shows the update notice; it stays for the rest of the run. */
  showUpdate(): void {
    this.update.open();
  }

  /** The card's QR code in the update notice, so the till can still scan it. */
  showNoticeCard(cardNumber: string, image: Node): void {
    this.updateCard.dataset.card = cardNumber;
    this.updateCard.replaceChildren(image);
    setShown(this.updateCardLine, true);
  }

  /**
   * The app-download banner, 10 seconds after start: only in a phone's browser, and not again
   * on the date it was dismissed.
   */
  alertUpdater(): void {
    if (deviceType(this.kit.window.navigator.userAgent) === 'desktop') return;
    if (this.kit.facts.versionApp !== null) return;
    if (this.kit.store.getStor(LS_NOW_DATE) === today()) return;
    this.bannerLink.href = this.kit.config.APP_DOWNLOAD_URL;
    setShown(this.banner, true);
  }

  /** Dismisses the download banner for the rest of today. */
  closeUpdater(): void {
    this.kit.store.setStor(LS_NOW_DATE, today());
    setShown(this.banner, false);
  }

  private bindBanner(): void {
    const close = byId(this.doc, 'alertUpdater__close');
    // The link keeps its own navigation: the download page replaces the app's page.
    this.kit.disposer.listen(this.bannerLink, 'click', () => this.closeUpdater());
    this.kit.disposer.listen(close, 'click', () => this.closeUpdater());
  }

  /** An entry for a screen's layer, which registers itself after this list is made. */
  private layerEntry(id: string): BackEntry {
    return {
      isOpen: () => this.kit.layers.get(id)?.isOpen ?? false,
      close: () => this.kit.layers.get(id)?.close(),
    };
  }

  private anyOpen(): boolean {
    return [...this.outerEntries, ...this.innerEntries].some((entry) => entry.isOpen());
  }

  /** The wallet, from another tab of the bottom navigation: it has no back link of its own. */
  private homeSection(): 'wallet' | undefined {
    const current = this.kit.store.getStor(LS_SECTION);
    if (!isSectionKey(current) || current === 'wallet' || !this.kit.facts.bearerToken) return;
    const row = sections[current];
    return row.needAuth && row.showMenu && row.prevSection === undefined ? 'wallet' : undefined;
  }

  private closeFirst(entries: readonly BackEntry[]): boolean {
    const open = entries.find((entry) => entry.isOpen());
    open?.close();
    return open !== undefined;
  }

  private restoreBrightness(): void {
    const { facts, bridge } = this.kit;
    if (facts.platform === null || facts.currentBrightness === undefined) return;
    bridge.setBrightness(facts.currentBrightness);
  }

  private isSection(key: string): boolean {
    return this.kit.store.getStor(LS_SECTION) === key;
  }

  private async fetchPage(url: string): Promise<string | null | undefined> {
    try {
      const response = await this.kit.fetch(url);
      return response.ok ? await response.text() : null;
    } catch (error) {
      this.kit.log.warn('Document unavailable:', error);
      return undefined;
    }
  }
}

/** The device's short date text for today, as `LS_NOW_DATE` holds it. */
function today(): string {
  return new Date().toLocaleDateString();
}
