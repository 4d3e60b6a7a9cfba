import type { RunFacts, Services } from '../core/kit';
import type { ApiResult } from '../../contract/methods';
import type { ScanOptions } from '../platform/bridge';
import { byId, setShown } from '../ui/dom';
import type { CameraScanner, ScannerDeps } from './cameraScan';

/** The shortest text the service could take for a card number. */
const MIN_CARD_LENGTH = 10;

/** How the phone's scanner opens for a card: the rear camera, QR codes only, upright. */
const SCAN_OPTIONS: Readonly<ScanOptions> = Object.freeze({
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Просканируйте QR-код',
  resultDisplayDuration: 500,
  formats: 'QR_CODE',
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
});

/** What the plastic card's screen uses; `facts` tell the phone app, which scans with its camera. */
export type PlasticKit = Pick<
  Services,
  'window' | 'document' | 'disposer' | 'api' | 'popup' | 'log' | 'bridge'
> & { facts: Readonly<Pick<RunFacts, 'platform'>> };

/**
 * The section `set_plastic`: binds the plastic card whose QR code the customer scans. The phone
 * app reads it with the phone's scanner; a browser loads the camera scan with its decoder on the
 * first tap (./cameraScan), so the page starts without either.
 */
export class PlasticCard {
  private readonly button: HTMLElement;
  private readonly field: HTMLInputElement;
  /** The way without a camera: the reason and a field for the number printed on the card. */
  private readonly manual: HTMLFormElement;
  private readonly typed: HTMLInputElement;
  /** Set once the scanner and its decoder have loaded; they load at most once in a run. */
  private scanner: CameraScanner | undefined;
  /** A tap while the scanner loads must not load it twice. */
  private loading = false;
  /** The work of the latest tap on the scan button; the tap does not wait for it, a test may. */
  tapped: Promise<void> = Promise.resolve();

  constructor(private readonly kit: PlasticKit) {
    const doc = kit.document;
    this.button = byId(doc, 'scanerQR');
    this.field = byId<HTMLInputElement>(doc, 'plasticNumber');
    this.manual = byId<HTMLFormElement>(doc, 'plastic-manual');
    this.typed = byId<HTMLInputElement>(doc, 'plastic-manual-number');
  }

  /** The tap on the scan button, and the typed number's form. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.button, 'click', () => this.onScanTap());
    disposer.listen(this.manual, 'submit', (event) => {
      event.preventDefault();
      this.tapped = this.sendTyped();
    });
  }

  /**
   * Sends the card number read into the field; too short a text is refused here. Gives the
   * service's answer; none for a refused text or no answer.
   */
  async setCard(): Promise<ApiResult | undefined> {
    const { popup, api } = this.kit;
    const text = this.field.value;
    this.field.blur();
    if (text.length < MIN_CARD_LENGTH) {
      popup.showPopup('Внимание', 'Не указан номер карты!', '');
      return undefined;
    }
    popup.showLoader();
    const result = await api.api('setCard', { card_number: text });
    popup.hideLoader();
    this.field.value = '';
    if (result?.description) {
      popup.showPopup(result.status ? '' : 'Внимание', result.description, '');
    }
    return result;
  }

  /** The number as typed goes the scan's way; it stays in its field until a binding succeeds. */
  private async sendTyped(): Promise<void> {
    // Card numbers are often written in groups: the blanks are the customer's, not the card's.
    this.field.value = this.typed.value.replace(/\s+/g, '');
    const result = await this.setCard();
    if (result?.status) this.typed.value = '';
  }

  /** The camera cannot be had: the customer is told why and may type the number instead. */
  private offerTyping(): void {
    setShown(this.manual, true);
    // Under the large scan area the field may lie below the fold of a small screen.
    this.manual.scrollIntoView?.({ block: 'nearest' });
  }

  private onScanTap(): void {
    if (this.kit.facts.platform !== null) {
      this.kit.bridge.onReady(() => {
        this.tapped = this.scanOnPhone();
      });
    } else if (this.scanner) {
      this.tapped = this.scanner.startScaner();
    } else {
      this.tapped = this.loadScaner();
    }
  }

  /** Whatever text the phone's scanner gives back is sent; a failed or cancelled scan is not. */
  private async scanOnPhone(): Promise<void> {
    const text = await this.kit.bridge.scanBarcode({ ...SCAN_OPTIONS }).catch(() => null);
    if (text === null) return;
    this.field.value = text;
    await this.setCard();
  }

  private async loadScaner(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.kit.popup.showLoader();
    const loaded = await this.loadScript(
      () => import('./cameraScan'),
      (module) => module.loadCameraScanner(this.scannerDeps()),
    );
    this.kit.popup.hideLoader();
    this.loading = false;
    if (!loaded) {
      this.kit.popup.showPopup('Внимание', 'Не удалось загрузить сканер', '');
      this.offerTyping();
      return;
    }
    this.scanner = loaded;
    await loaded.startScaner();
  }

  private scannerDeps(): ScannerDeps {
    const { window, document, log, disposer } = this.kit;
    return {
      window,
      button: this.button,
      canvas: byId<HTMLCanvasElement>(document, 'canvas'),
      disposer,
      log,
      onFound: (text) => {
        this.field.value = text;
        void this.setCard();
      },
      onNoCamera: () => this.offerTyping(),
    };
  }

  /**
   * Loads a component of the app's own files and runs the action on it. The bundler needs the
   * component's location written out, so it comes as the import itself. Undefined when either
   * fails: a missing chunk or a worker the page cannot start.
   */
  private async loadScript<M, T>(
    load: () => Promise<M>,
    action: (component: M) => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await action(await load());
    } catch (error) {
      this.kit.log.warn('Scanner unavailable:', error);
      return undefined;
    }
  }
}
