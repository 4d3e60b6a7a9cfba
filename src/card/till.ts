/**
 * What the large QR code needs at the till besides the code: the card number for a cashier to
 * type when the scanner fails, a way to copy it, and a screen that stays on while it is shown.
 */
import type { Services } from '../core/kit';
import { byId } from '../ui/dom';

/** How long the copy's confirmation stays before the live region falls silent again. */
export const COPIED_MS = 3000;

/** The card number with its blanks and dashes dropped: what a cashier types, what is copied. */
export function cardDigits(cardNumber: string): string {
  return cardNumber.replace(/[\s\u00a0-]+/g, '');
}

/**
 * The card number in groups of four from the left, as it is read aloud at the till:
 * 2900211321899 reads "2900 2113 2189 9". Anything else in it is kept, not dropped: the cashier
 * must read what the code holds.
 */
export function groupCardNumber(cardNumber: string): string {
  return (cardDigits(cardNumber).match(/.{1,4}/g) ?? []).join(' ');
}

type WakeLockHost = Partial<Pick<Navigator, 'wakeLock'>>;
type ClipboardHost = Partial<Pick<Navigator, 'clipboard'>>;

/** What the till card uses. */
export type TillKit = Pick<Services, 'window' | 'document' | 'disposer'>;

/**
 * The card number under the large QR code with its copy control, and the screen wake lock
 * while the code is shown. The browser drops a wake lock whenever the page is hidden; it is
 * asked for again when the page comes back with the code still open.
 */
export class TillCard {
  private readonly doc: Document;
  private readonly digits: HTMLElement;
  private readonly copy: HTMLElement;
  private readonly status: HTMLElement;
  private shown = '';
  private lock: Promise<WakeLockSentinel | undefined> | undefined;
  private cancelStatus: (() => void) | undefined;

  constructor(private readonly kit: TillKit) {
    const doc = (this.doc = kit.document);
    this.digits = byId(doc, 'qrcodeOverlay__number');
    this.copy = byId(doc, 'qrcodeOverlay__copy');
    this.status = byId(doc, 'qrcodeOverlay__status');
  }

  /** Binds the copy control and follows the page's visibility for the wake lock. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.copy, 'click', () => void this.copyNumber());
    disposer.listen(this.doc, 'visibilitychange', () => {
      if (this.shown === '') return;
      if (this.doc.visibilityState === 'visible') this.keepScreenOn();
      else this.releaseScreen();
    });
  }

  /** Writes the number under the code and keeps the screen on while the code is open. */
  show(cardNumber: string): void {
    this.shown = cardNumber;
    this.digits.textContent = groupCardNumber(cardNumber);
    this.setStatus('');
    this.keepScreenOn();
  }

  /** The code was closed, however: the screen may sleep again. */
  hide(): void {
    this.shown = '';
    this.digits.textContent = '';
    this.setStatus('');
    this.releaseScreen();
  }

  /**
   * Copies the digits without blanks. Where the clipboard is missing (an old browser, a page
   * that is not secure) or refuses, the number is selected instead, for the customer to copy.
   */
  private async copyNumber(): Promise<void> {
    const cardNumber = this.shown;
    if (cardNumber === '') return;
    const clipboard = (this.kit.window.navigator as ClipboardHost).clipboard;
    try {
      if (typeof clipboard?.writeText !== 'function') throw new Error('No clipboard');
      await clipboard.writeText(cardDigits(cardNumber));
      this.setStatus('Номер скопирован');
    } catch {
      this.doc.getSelection()?.selectAllChildren(this.digits);
      this.setStatus('Номер выделен — скопируйте его');
    }
  }

  private setStatus(text: string): void {
    this.cancelStatus?.();
    this.cancelStatus = undefined;
    this.status.textContent = text;
    if (text !== '')
      this.cancelStatus = this.kit.disposer.timeout(() => this.setStatus(''), COPIED_MS);
  }

  private keepScreenOn(): void {
    const wakeLock = (this.kit.window.navigator as WakeLockHost).wakeLock;
    if (this.lock || typeof wakeLock?.request !== 'function') return;
    // A refusal (battery saver, a page without focus) only means the screen may dim as before.
    this.lock = wakeLock.request('screen').catch(() => undefined);
  }

  private releaseScreen(): void {
    const lock = this.lock;
    this.lock = undefined;
    // A lock granted after the code was closed is given back the moment it arrives.
    void lock?.then((sentinel) => sentinel?.release()).catch(() => undefined);
  }
}
