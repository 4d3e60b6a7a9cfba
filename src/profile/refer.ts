import type { RunFacts, Services } from '../core/kit';
import type { Overlays } from '../ui/overlays';
import { asRecord, readText, records } from '../core/read';
import { byId, setShown } from '../ui/dom';
import type * as referView from './referView';

type ReferView = typeof referView;

/** The Web Share API and the clipboard, which not every browser has. */
type ShareHost = Partial<Pick<Navigator, 'share' | 'clipboard'>>;

/** How long "Ссылка скопирована" stays. */
const STATUS_MS = 3000;

/** What the refer screen uses; `facts` tell the phone app, which opens links outside. */
export type ReferKit = Pick<
  Services,
  'window' | 'document' | 'disposer' | 'api' | 'navigator' | 'config' | 'log' | 'bridge'
> & {
  facts: Readonly<Pick<RunFacts, 'platform'>>;
  overlays: Pick<Overlays, 'showRefRules'>;
};

/**
 * The section `refer`: the customer's invitation link as a QR code and as messenger links, and
 * the friends who came by it. Every entry asks the service again; the code and the links stay
 * those of the first answer of the run, the table follows every answer.
 */
export class ReferSection {
  private readonly doc: Document;
  private readonly qr: HTMLElement;
  private readonly share: HTMLElement;
  private readonly whatsapp: HTMLAnchorElement;
  private readonly telegram: HTMLAnchorElement;
  private readonly table: HTMLElement;
  private readonly shareButton: HTMLElement;
  private readonly status: HTMLElement;
  /** Set when the first link arrived, so that two quick entries draw one code. */
  private linkTaken = false;
  /** The link the share controls pass on: the first of the run, as the QR code shows it. */
  private link = '';
  private cancelStatus: (() => void) | undefined;
  /** The filling of the latest entry; the navigator does not wait for it, a test may. */
  rendering: Promise<void> = Promise.resolve();

  constructor(private readonly kit: ReferKit) {
    const doc = (this.doc = kit.document);
    this.qr = byId(doc, 'referQr');
    this.share = byId(doc, 'referLink');
    this.whatsapp = byId<HTMLAnchorElement>(doc, 'referLinkWA');
    this.telegram = byId<HTMLAnchorElement>(doc, 'referLinkTG');
    this.table = byId(doc, 'referrals');
    this.shareButton = byId(doc, 'referShare');
    this.status = byId(doc, 'referStatus');
    // The section is shown at once; it fills when the answer comes.
    kit.navigator.setEntryAction('refer', () => {
      this.rendering = this.renderReferSection();
    });
  }

  /** The rules button, and the share links, which the phone opens outside the app. */
  bind(): void {
    const { disposer, overlays } = this.kit;
    disposer.listen(byId(this.doc, 'referRules'), 'click', () => void overlays.showRefRules());
    for (const link of [this.whatsapp, this.telegram]) {
      disposer.listen(link, 'click', (event) => this.openShare(event, link));
    }
    disposer.listen(byId(this.doc, 'referCopy'), 'click', () => void this.copyLink());
    disposer.listen(this.shareButton, 'click', () => void this.shareLink());
  }

  /** Fills the section from the service; a refusal or no answer leaves it as it is. */
  async renderReferSection(): Promise<void> {
    const result = await this.kit.api.api('getReferLink');
    if (!result?.status) return;
    const view = await this.loadView();
    if (!view) return;
    const data = asRecord(result.data);
    const link = readText(data.link);
    if (!this.linkTaken && link !== '') {
      this.linkTaken = true;
      this.setShareLinks(view, link);
      await this.drawQr(view, link);
    }
    const rows = records(data.referrals).map((friend) => view.friendRow(this.doc, friend));
    this.table.replaceChildren(...rows);
  }

  /** The drawing loads with the first answer: the page starts without it and its encoder. */
  private async loadView(): Promise<ReferView | undefined> {
    try {
      return await import('./referView');
    } catch (error) {
      this.kit.log.warn('Referral section not drawn:', error);
      return undefined;
    }
  }

  private setShareLinks(view: ReferView, link: string): void {
    const { whatsapp, telegram } = view.shareLinks(this.kit.config, link);
    this.whatsapp.href = whatsapp;
    this.telegram.href = telegram;
    this.link = link;
    // The system's share sheet, where the browser offers one, reaches every messenger.
    setShown(this.shareButton, typeof this.navigator().share === 'function');
    setShown(this.share, true);
  }

  private async drawQr(view: ReferView, link: string): Promise<void> {
    try {
      this.qr.replaceChildren(await view.qrImage(this.doc, link));
    } catch (error) {
      // The links still invite; a later entry of the run tries the code again.
      this.linkTaken = false;
      this.kit.log.warn('Invitation QR code not drawn:', error);
    }
  }

  /** Copies the link; where the clipboard is missing or refuses, the customer is told so. */
  private async copyLink(): Promise<void> {
    const clipboard = this.navigator().clipboard;
    try {
      if (typeof clipboard?.writeText !== 'function') throw new Error('No clipboard');
      await clipboard.writeText(this.link);
      this.setStatus('Ссылка скопирована');
    } catch {
      this.setStatus('Не удалось скопировать: поделитесь ссылкой через мессенджер');
    }
  }

  private async shareLink(): Promise<void> {
    try {
      await this.navigator().share?.({ title: 'Корвена: бонусы', url: this.link });
    } catch {
      // Closing the share sheet rejects too: nothing to tell.
    }
  }

  private navigator(): ShareHost {
    return this.kit.window.navigator;
  }

  private setStatus(text: string): void {
    this.cancelStatus?.();
    this.status.textContent = text;
    this.cancelStatus = this.kit.disposer.timeout(() => {
      this.status.textContent = '';
    }, STATUS_MS);
  }

  /** In the phone app a page opens in the phone's browser, not in place of the app. */
  private openShare(event: Event, link: HTMLAnchorElement): void {
    if (this.kit.facts.platform === null || !link.href) return;
    event.preventDefault();
    this.kit.bridge.openPage(link.href);
  }
}
