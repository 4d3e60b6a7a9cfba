import type { App } from '../core/app';
import type { ScanOptions } from '../platform/bridge';
import { byId } from '../ui/dom';
import type { QrDecoder } from './qrDecoder';

/** A camera scan that finds nothing stops by itself after this long. */
export const SCAN_LIMIT_MS = 30_000;
/** The shortest text the service could take for a card number. */
const MIN_CARD_LENGTH = 10;
/** `HTMLMediaElement.HAVE_ENOUGH_DATA`: a picture can be taken from the video. */
const HAVE_ENOUGH_DATA = 4;

/** How the phone's scanner opens for a card: the rear camera, QR codes only, upright. */
export const SCAN_OPTIONS: Readonly<ScanOptions> = Object.freeze({
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Просканируйте QR код',
  resultDisplayDuration: 500,
  formats: 'QR_CODE',
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
});

/**
 * The section `set_plastic`: binds the plastic card whose QR code the customer scans. The phone
 * app reads it with the phone's scanner; a browser shows the rear camera's picture inside the
 * scan button and decodes it frame by frame.
 */
export class PlasticCard {
  private readonly win: Window;
  private readonly button: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly field: HTMLInputElement;
  private readonly video: HTMLVideoElement;
  private decoder: QrDecoder | undefined;
  private loadScanerScript = false;
  private scanerIsEnable = false;
  /** A tap while the decoder loads or the camera is asked for must not start a second scan. */
  private busy = false;
  /** One picture at a time goes to the decoder; frames that come meanwhile are only shown. */
  private decoding = false;
  /** Tells a late answer of the decoder from a scan that has ended since. */
  private scan = 0;
  private cancelLimit: (() => void) | undefined;
  private frame: number | undefined;

  constructor(private readonly app: App) {
    const doc = app.platform.document;
    this.win = app.platform.window;
    this.button = byId(doc, 'scanerQR');
    this.canvas = byId<HTMLCanvasElement>(doc, 'canvas');
    this.field = byId<HTMLInputElement>(doc, 'plasticNumber');
    this.video = doc.createElement('video');
    this.video.hidden = true;
    this.video.muted = true;
    this.video.setAttribute('playsinline', '');
    this.button.after(this.video);
    app.disposer.add(() => {
      this.stopStreamedVideo();
      this.decoder?.dispose();
    });
  }

  /** The tap on the scan button. */
  bind(): void {
    this.app.disposer.listen(this.button, 'click', () => this.onScanTap());
  }

  /** Sends the card number read into the field; too short a text is refused here. */
  async setCard(): Promise<void> {
    const { popup, api } = this.app;
    const text = this.field.value;
    this.field.blur();
    if (text.length < MIN_CARD_LENGTH) {
      popup.showPopup('Внимание', 'Не указан номер карты!', '');
      return;
    }
    popup.showLoader();
    const result = await api.api('setCard', { card_number: text });
    popup.hideLoader();
    this.field.value = '';
    if (result?.description) {
      popup.showPopup(result.status ? '' : 'Внимание', result.description, '');
    }
  }

  private onScanTap(): void {
    if (this.app.startup.platform !== null) {
      this.app.platform.bridge.onReady(() => void this.scanOnPhone());
    } else if (this.loadScanerScript) {
      void this.startScaner();
    } else {
      void this.loadScaner();
    }
  }

  /** Whatever text the phone's scanner gives back is sent; a failed or cancelled scan is not. */
  private async scanOnPhone(): Promise<void> {
    const text = await this.app.platform.bridge.scanBarcode({ ...SCAN_OPTIONS }).catch(() => null);
    if (text === null) return;
    this.field.value = text;
    await this.setCard();
  }

  private async loadScaner(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.app.popup.showLoader();
    const loaded = await this.loadScript(
      () => import('./qrDecoder'),
      (module) => module.loadQrDecoder(this.win),
    );
    this.app.popup.hideLoader();
    this.busy = false;
    if (!loaded) {
      this.app.popup.showPopup('Внимание', 'Не удалось загрузить сканер', '');
      return;
    }
    this.decoder = loaded;
    this.loadScanerScript = true;
    await this.startScaner();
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
      this.app.platform.log.warn('Scanner unavailable:', error);
      return undefined;
    }
  }

  /** A second tap during a scan ends it; otherwise the camera is asked for, every time anew. */
  private async startScaner(): Promise<void> {
    if (this.scanerIsEnable) {
      this.stopStreamedVideo();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const stream = await this.askCamera();
    this.busy = false;
    if (!stream || this.app.disposer.isDisposed) return;
    this.play(stream);
  }

  private async askCamera(): Promise<MediaStream | null> {
    try {
      return await this.win.navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      // Refused or no camera: the customer sees the button as it was and may tap again.
      this.app.platform.log.info('Camera unavailable:', error);
      return null;
    }
  }

  private play(stream: MediaStream): void {
    this.video.srcObject = stream;
    void Promise.resolve(this.video.play()).catch(() => undefined);
    this.scanerIsEnable = true;
    this.scan += 1;
    this.button.classList.add('scanning');
    this.cancelLimit?.();
    this.cancelLimit = this.app.disposer.timeout(() => this.stopStreamedVideo(), SCAN_LIMIT_MS);
    this.frame = this.win.requestAnimationFrame(this.tick);
  }

  /** One display frame of the scan: the picture is shown and, when the decoder is free, read. */
  private readonly tick = (): void => {
    this.frame = undefined;
    if (!this.scanerIsEnable) return;
    if (this.video.readyState >= HAVE_ENOUGH_DATA) this.takePicture();
    if (this.scanerIsEnable) this.frame = this.win.requestAnimationFrame(this.tick);
  };

  private takePicture(): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context || width === 0 || height === 0) return;
    // Setting a size clears the surface and its buffers; a camera keeps its size while it runs.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    context.drawImage(this.video, 0, 0, width, height);
    if (this.decoding || !this.decoder) return;
    this.decoding = true;
    const scan = this.scan;
    this.decoder.decode(context.getImageData(0, 0, width, height)).then(
      (text) => this.onDecoded(scan, text),
      () => (this.decoding = false),
    );
  }

  private onDecoded(scan: number, text: string | null): void {
    this.decoding = false;
    if (text === null || scan !== this.scan || !this.scanerIsEnable) return;
    this.field.value = text;
    this.stopStreamedVideo();
    void this.setCard();
  }

  /** Ends the scan: the camera off, the surface white, the limit and the frames cancelled. */
  private stopStreamedVideo(): void {
    const stream = this.video.srcObject as MediaStream | null;
    if (!stream) return;
    const context = this.canvas.getContext('2d');
    // Over the camera's picture size: the surface may not have taken it yet when no frame came.
    const width = this.video.videoWidth || this.canvas.width;
    const height = this.video.videoHeight || this.canvas.height;
    for (const track of stream.getTracks()) {
      this.scanerIsEnable = false;
      track.stop();
      if (context) {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
      }
    }
    this.scanerIsEnable = false;
    this.video.srcObject = null;
    this.button.classList.remove('scanning');
    this.cancelLimit?.();
    this.cancelLimit = undefined;
    if (this.frame !== undefined) this.win.cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
