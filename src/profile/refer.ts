import type { App } from '../core/app';
import type { Config } from '../core/config';
import { asRecord, readNumber, readText, records, shownText } from '../core/read';
import { byId, el, setShown } from '../ui/dom';

/** The QR code of the link is drawn at this size, in CSS pixels. */
const QR_SIZE = 150;
const SHARE_TEXT = 'Корвена: бонусы';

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
  /** Set when the first link arrived, so that two quick entries draw one code. */
  private linkTaken = false;
  /** The filling of the latest entry; the navigator does not wait for it, a test may. */
  rendering: Promise<void> = Promise.resolve();

  constructor(private readonly app: App) {
    const doc = (this.doc = app.platform.document);
    this.qr = byId(doc, 'referQr');
    this.share = byId(doc, 'referLink');
    this.whatsapp = byId<HTMLAnchorElement>(doc, 'referLinkWA');
    this.telegram = byId<HTMLAnchorElement>(doc, 'referLinkTG');
    this.table = byId(doc, 'referrals');
    // The section is shown at once; it fills when the answer comes.
    app.navigator.setEntryAction('refer', () => {
      this.rendering = this.renderReferSection();
    });
  }

  /** The rules button, and the share links, which the phone opens outside the app. */
  bind(): void {
    const { disposer, overlays } = this.app;
    disposer.listen(byId(this.doc, 'referRules'), 'click', () => void overlays.showRefRules());
    for (const link of [this.whatsapp, this.telegram]) {
      disposer.listen(link, 'click', (event) => this.openShare(event, link));
    }
  }

  /** Fills the section from the service; a refusal or no answer leaves it as it is. */
  async renderReferSection(): Promise<void> {
    const result = await this.app.api.api('getReferLink');
    if (!result?.status) return;
    const data = asRecord(result.data);
    const link = readText(data.link);
    if (!this.linkTaken && link !== '') {
      this.linkTaken = true;
      this.setShareLinks(link);
      await this.drawQr(link);
    }
    this.table.replaceChildren(...records(data.referrals).map((friend) => this.row(friend)));
  }

  private setShareLinks(link: string): void {
    const { whatsapp, telegram } = shareLinks(this.app.config, link);
    this.whatsapp.href = whatsapp;
    this.telegram.href = telegram;
    setShown(this.share, true);
  }

  /** The encoder loads with the first code drawn: the page starts without it. */
  private async drawQr(link: string): Promise<void> {
    try {
      const { toString } = await import('qrcode');
      const svg = await toString(link, { type: 'svg', width: QR_SIZE, margin: 2 });
      const image = el(this.doc, 'img', {
        className: 'refer__qr-image',
        attrs: {
          src: `data:image/svg+xml,${encodeURIComponent(svg)}`,
          width: String(QR_SIZE),
          height: String(QR_SIZE),
          alt: 'QR код ссылки-приглашения',
        },
      });
      this.qr.replaceChildren(image);
    } catch (error) {
      // The links still invite; a later entry of the run tries the code again.
      this.linkTaken = false;
      this.app.platform.log.warn('Invitation QR code not drawn:', error);
    }
  }

  private row(friend: Record<string, unknown>): HTMLTableRowElement {
    const gifted = friend.gifted === true || readNumber(friend.gifted) !== 0;
    const gift = gifted
      ? el(this.doc, 'b', { className: 'good', text: `+${shownText(friend.referral_gift)}` })
      : el(this.doc, 'span', { className: 'bad', text: 'n/a' });
    const cells = [
      shownText(friend.last_sync),
      `7-***-***-${shownText(friend.phone)}`,
      gifted ? 'Совершена покупка' : 'Регистрация по приглашению',
    ].map((text) => el(this.doc, 'td', { text }));
    return el(this.doc, 'tr', {}, [...cells, el(this.doc, 'td', {}, [gift])]);
  }

  /** In the phone app a page opens in the phone's browser, not in place of the app. */
  private openShare(event: Event, link: HTMLAnchorElement): void {
    if (this.app.startup.platform === null || !link.href) return;
    event.preventDefault();
    this.app.platform.bridge.openPage(link.href);
  }
}

/** The messengers' share addresses for the link; every query value percent-encoded. */
export function shareLinks(config: Config, link: string): { whatsapp: string; telegram: string } {
  return {
    telegram: `${config.SHARE_TELEGRAM}/share/url?${query([
      ['url', link],
      ['text', SHARE_TEXT],
      ['utm_source', 'ref_tg'],
    ])}`,
    whatsapp: `${config.SHARE_WHATSAPP}/send?${query([
      ['text', `${SHARE_TEXT} ${link}`],
      ['utm_source', 'ref_wa'],
    ])}`,
  };
}

/** Blanks as %20 rather than the form encoding's "+", which a messenger may show as it is. */
function query(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}
