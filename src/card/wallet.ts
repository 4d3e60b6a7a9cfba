import type * as QrEncoder from 'qrcode';
import type { SyncViews } from '../core/syncContract';
import type { Overlays } from '../ui/overlays';
import type { NewsScreen } from '../promotions/news';
import type { RunFacts, Services } from '../core/kit';
import { LS_QR_PICTURE, LS_SYNCED_AT } from '../core/keys';
import { lazy, type Lazy } from '../core/lazy';
import type { Wallet } from '../../contract/records';
import { isRecord } from '../core/read';
import { byId, el, reducedMotion, setShown, within } from '../ui/dom';
import type { Layer } from '../ui/layer';
import { countUpSteps, expiryLine, type CountUpStep } from './amounts';
import { freshnessText, readSyncedAt } from './freshness';
import { TillCard, type TillKit } from './till';

/** The picture behind "Как потратить бонусы?", shown in the news overlay. */
export const HOW_TO_SPEND_BANNER = 'app/assets/offers/default_fast-1080.webp';
/** The words the banner holds in its pixels (scripts/make-offer-images.mjs draws them). */
export const HOW_TO_SPEND_TEXT =
  'Корвена.Бонусы. Как потратить бонусы? Оплачивайте бонусами покупки в магазинах сети. ' +
  '1. Покажите карту: откройте приложение и покажите QR-код на кассе. ' +
  '2. Скажите кассиру, что хотите оплатить покупку бонусами. ' +
  '3. Готово! Бонусы спишутся в счёт оплаты, остаток — на главной. ' +
  'Подробности — в правилах программы в разделе «Профиль».';

/** Small images are made at twice the size they are shown, for sharp phone screens. */
const SMALL_SIZE = 256;
const SHOWN_SIZE = 128;
const OVERLAY_SIZE = 1024;
/** The blank border a scanner needs around the code, in modules. */
const QUIET_ZONE = 4;

/** The card number's QR code, as the path of its dark modules on a square of `side` modules. */
interface QrPicture {
  text: string;
  side: number;
  path: string;
}

type Encode = typeof QrEncoder.create;
/** A start draws the card from the stored picture; the encoder comes only for a new number. */
const encoder: Lazy<Encode> = lazy(() => import('qrcode').then((module) => module.create));

/**
 * What the wallet uses; the news overlay shows its banner, the update notice a copy of its code,
 * and `facts` tell the phone app and the brightness to restore.
 */
export type WalletKit = TillKit &
  Pick<
    Services,
    'document' | 'disposer' | 'store' | 'api' | 'popup' | 'layers' | 'log' | 'bridge'
  > & {
    facts: Readonly<Pick<RunFacts, 'platform' | 'currentBrightness'>>;
    news: Pick<NewsScreen, 'showBanner'>;
    overlays: Pick<Overlays, 'showNoticeCard'>;
  };

/**
 * The wallet screen: the card's QR code in its three places, the balance with its count-up, the
 * expiry line, the full-screen QR code for the till and the banner on how to spend bonuses.
 */
export class WalletScreen {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawWallet' | 'drawFreshness'>;
  private readonly doc: Document;
  private readonly placeholder: HTMLElement;
  private readonly loader: HTMLElement;
  private readonly data: HTMLElement;
  private readonly qrcode: HTMLElement;
  private readonly bonuses: HTMLElement;
  private readonly expiry: HTMLElement;
  private readonly info: HTMLElement;
  private readonly figure: HTMLElement;
  private readonly figureDots: HTMLElement;
  private readonly freshness: HTMLElement;
  /** The figure the balance shows now; undefined until the first count-up of the run. */
  private shownFigure: number | undefined;
  /** Whether the last call reached the service; undefined before the first call of the run. */
  private online: boolean | undefined;
  private readonly overlay: Layer;
  private readonly overlayContent: HTMLElement;
  /** The card number under the large code, its copy, and the screen kept on meanwhile. */
  private readonly till: TillCard;
  /** The last code made; the overlay reuses it rather than encoding the number again. */
  private picture: QrPicture | undefined;
  /** Cancels the pending step of the running count-up, so a new one replaces it. */
  private cancelCountUp: (() => void) | undefined;

  constructor(private readonly kit: WalletKit) {
    const doc = (this.doc = kit.document);
    this.placeholder = byId(doc, 'wallet-placeholder');
    this.loader = byId(doc, 'wallet-loader');
    this.data = byId(doc, 'wallet-data');
    this.qrcode = byId(doc, 'qrcode');
    this.bonuses = byId(doc, 'bonuses');
    this.expiry = byId(doc, 'wallet__content_data_sgor');
    this.info = byId(doc, 'wallet__content_data_info');
    this.figure = within(byId(doc, 'wallet'), '.view_balance');
    this.figureDots = within(byId(doc, 'wallet'), '.loader_balance');
    this.freshness = byId(doc, 'walletFreshness');
    this.overlayContent = byId(doc, 'qrcodeOverlay__content');
    this.till = new TillCard(kit);
    this.overlay = kit.layers.register(byId(doc, 'qrcodeOverlay'), {
      onClose: () => {
        this.overlayContent.replaceChildren();
        this.till.hide();
        this.setBrightness(this.kit.facts.currentBrightness);
      },
    });
    this.views = {
      drawWallet: (wallet, force) => this.drawWallet(wallet, force),
      drawFreshness: () => this.drawFreshness(),
    };
  }

  /**
   * Binds the QR slot and the link to the banner (the overlay's close icon is the layer's), and
   * follows the connection: the freshness line says when the service cannot be reached.
   */
  bind(): void {
    const { disposer } = this.kit;
    this.kit.api.onConnection((online) => {
      this.online = online;
      this.showFigure();
      this.drawFreshness();
    });
    this.drawFreshness();
    disposer.listen(this.qrcode, 'click', () => this.openQrOverlay());
    this.till.bind();
    disposer.listen(this.info, 'click', () =>
      this.kit.news.showBanner(HOW_TO_SPEND_BANNER, HOW_TO_SPEND_TEXT),
    );
  }

  /**
   * Draws the wallet block from a cached record, when the redraw gate lets it: unchanged data
   * every 5 seconds costs one flag read and nothing on the page.
   */
  drawWallet(wallet: Wallet | '', force = false): void {
    if (!this.kit.store.permitRedrawSection('wallet', force)) return;
    const record: Record<string, unknown> = isRecord(wallet) ? wallet : {};
    const cardNumber = cardNumberOf(record.cardNumber);
    const hasCard = cardNumber !== '';
    setShown(this.placeholder, !hasCard);
    setShown(this.loader, !hasCard);
    setShown(this.data, hasCard);
    if (!hasCard) return;
    if (this.qrcode.dataset.card !== cardNumber) {
      this.qrcode.replaceChildren();
      this.drawBonusCard(cardNumber, this.qrcode);
    }
    if ('balance' in record) this.countUp(record.balance);
    this.expiry.textContent = expiryLine(record.lifeTimes, Date.now());
  }

  /**
   * Puts the card's QR code into the target slot, the loader's slot and the update notice's
   * slot. A new card number replaces the image in all three: a till must never be shown the
   * code of a card the customer no longer holds.
   */
  drawBonusCard(cardNumber: string, target: HTMLElement): void {
    target.dataset.card = cardNumber;
    this.withPicture(cardNumber, (picture) => {
      // A newer number took the slot while the encoder was on its way.
      if (target.dataset.card !== cardNumber) return;
      // One image for the three slots: encoding the picture is the costly part, and the first
      // answer after a login pays for it in the same tick as every other screen.
      const image = this.qrImage(picture, SMALL_SIZE, SHOWN_SIZE);
      target.replaceChildren(image);
      setShown(target, true);
      this.kit.popup.showLoaderCard(cardNumber, image.cloneNode());
      this.kit.overlays.showNoticeCard(cardNumber, image.cloneNode());
    });
  }

  /** Shows the card's QR code across the screen, at full brightness on the phone. */
  openQrOverlay(): void {
    const wallet = this.kit.store.readContents()?.wallet;
    const cardNumber = isRecord(wallet) ? cardNumberOf(wallet.cardNumber) : '';
    if (cardNumber === '') return;
    this.withPicture(cardNumber, (picture) => {
      const image = this.qrImage(picture, OVERLAY_SIZE);
      image.className = 'qrOverlay__image';
      this.overlayContent.replaceChildren(
        el(this.doc, 'h2', { className: 'qrOverlay__title', text: 'Бонусная карта' }),
        el(this.doc, 'p', { className: 'qrOverlay__hint', text: 'Покажите QR-код кассиру' }),
        image,
      );
      this.overlay.open();
      this.till.show(cardNumber);
      // Raised only when the level it is set back to is known: else it would stay at full.
      if (this.kit.facts.currentBrightness !== undefined) this.setBrightness(1);
    });
  }

  /** Closes the QR overlay; its layer empties it and gives the screen its brightness back. */
  closeQrOverlay(): void {
    this.overlay.close();
  }

  /**
   * "Обновлено в …" from the last answered sync, or "Нет связи — …" while the service cannot be
   * reached; nothing before any sync ever answered.
   */
  drawFreshness(): void {
    const syncedAt = readSyncedAt(this.kit.store.getStor(LS_SYNCED_AT));
    const offline = this.online === false;
    const text = syncedAt === undefined ? '' : freshnessText(syncedAt, Date.now(), offline);
    // A live region reads out every write: the same words every 5 seconds would be noise.
    if (this.freshness.textContent !== text) this.freshness.textContent = text;
    this.freshness.classList.toggle('is-offline', offline);
    setShown(this.freshness, syncedAt !== undefined);
  }

  /**
   * A figure once shown stays, also offline: the freshness line says how old it is. The busy
   * dots stand in only while there is no figure and no answer yet.
   */
  private showFigure(): void {
    const shown = this.shownFigure !== undefined || this.online === true;
    setShown(this.figure, shown);
    setShown(this.figureDots, !shown);
  }

  /**
   * Counts from the figure shown to the balance in one second (from 0 the first time of a run);
   * a new count replaces a running one and starts from wherever that one had got to.
   */
  private countUp(balance: unknown): void {
    this.cancelCountUp?.();
    this.bonuses.classList.remove('load');
    const steps = countUpSteps(balance ?? 0, this.shownFigure ?? keptFigure(this.bonuses));
    const show = (step: CountUpStep | undefined): void => {
      if (!step) return;
      this.bonuses.textContent = step.text;
      this.bonuses.dataset.figure = String(step.value);
      this.shownFigure = step.value;
    };
    // Under reduced motion the figure shows at once: its last step is the full balance.
    if (reducedMotion(this.doc)) show(steps[steps.length - 1]);
    else this.runSteps(steps, show);
    this.shownFigure ??= 0;
    this.showFigure();
  }

  private runSteps(steps: CountUpStep[], show: (step: CountUpStep) => void): void {
    const run = (index: number, at: number): void => {
      const step = steps[index];
      if (!step) {
        this.cancelCountUp = undefined;
        return;
      }
      this.cancelCountUp = this.kit.disposer.timeout(() => {
        show(step);
        run(index + 1, step.delay);
      }, step.delay - at);
    };
    run(0, 0);
  }

  /** Draws with the number's picture: at once when it is at hand, else once the encoder came. */
  private withPicture(text: string, draw: (picture: QrPicture) => void): void {
    const known = this.knownPicture(text);
    if (known !== undefined) return draw(known);
    encoder.load().then(
      () => {
        const picture = this.knownPicture(text);
        if (picture !== undefined && !this.kit.disposer.isDisposed) draw(picture);
      },
      (error: unknown) => this.kit.log.warn('QR encoder unavailable:', error),
    );
  }

  /** The number's picture made before, stored by an earlier run, or made now by the encoder. */
  private knownPicture(text: string): QrPicture | undefined {
    if (this.picture?.text === text) return this.picture;
    const stored = storedPicture(this.kit.store.readJson(LS_QR_PICTURE), text);
    if (stored !== undefined) return (this.picture = stored);
    if (encoder.value === undefined) return undefined;
    this.picture = qrPicture(encoder.value, text);
    this.kit.store.setStor(LS_QR_PICTURE, this.picture);
    return this.picture;
  }

  private qrImage(picture: QrPicture, size: number, shown = size): HTMLImageElement {
    return el(this.doc, 'img', {
      className: 'qr',
      attrs: {
        src: svgDataUrl(picture, size),
        width: String(shown),
        height: String(shown),
        alt: 'QR-код бонусной карты',
      },
    });
  }

  /** Only the phone has a brightness; its failures must not keep the code from being shown. */
  private setBrightness(level: number | undefined): void {
    if (this.kit.facts.platform === null || level === undefined) return;
    try {
      this.kit.bridge.setBrightness(level);
    } catch (error) {
      this.kit.log.warn('Brightness unavailable:', error);
    }
  }
}

/**
 * The figure the page's kept screen shows (src/boot/keptScreen.ts), which the first count of a
 * run starts from instead of 0: the balance the customer sees must not drop and climb again.
 */
function keptFigure(bonuses: HTMLElement): number {
  return Number(bonuses.dataset.figure) || 0;
}

/** The card number as text; the service may send it as a number. */
function cardNumberOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** Encodes the text and traces its dark modules, row by row, as runs of one path. */
function qrPicture(create: Encode, text: string): QrPicture {
  // A card number is all digits: one numeric segment is what the encoder's segment search would
  // find, so the code is the same, without the search on the tick that first shows the card.
  const input = /^\d+$/.test(text) ? [{ data: text, mode: 'numeric' as const }] : text;
  // Any of the eight masks gives a code every scanner reads; trying all eight for the best
  // score is most of the encoder's time on the tick that first shows the card.
  const { size, data } = create(input, { errorCorrectionLevel: 'M', maskPattern: 0 }).modules;
  let path = '';
  for (let y = 0; y < size; y += 1) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x += 1;
      path += `M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`;
    }
  }
  return { text, side: size + 2 * QUIET_ZONE, path };
}

/** The largest code (version 40) with its quiet zone, in modules. */
const MAX_SIDE = 177 + 2 * QUIET_ZONE;
/** Only runs of whole modules, as `qrPicture` traces them: nothing else can enter the markup. */
const RUNS = /^(?:M\d{1,3} \d{1,3}h\d{1,3}v1h-\d{1,3}z)+$/;

/**
 * The stored picture when it is the code of this very number and of the shape `qrPicture`
 * makes; a store edited by anyone else gives undefined, and the encoder draws afresh.
 */
function storedPicture(value: unknown, text: string): QrPicture | undefined {
  if (!isRecord(value) || value.text !== text) return undefined;
  const { side, path } = value;
  if (
    typeof side !== 'number' ||
    !Number.isInteger(side) ||
    side < 21 + 2 * QUIET_ZONE ||
    side > MAX_SIDE
  )
    return undefined;
  if (typeof path !== 'string' || !RUNS.test(path)) return undefined;
  return { text, side, path };
}

/**
 * The code as an SVG image of our own making: black on white, crisp at any scale. Only digits
 * and path commands go into it, so nothing from outside can shape the markup.
 */
function svgDataUrl({ side, path }: QrPicture, size: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
