import type { Disposer } from '../core/lifecycle';
import { loadQrDecoder, type QrDecoder } from './qrDecoder';

/** A camera scan that finds nothing stops by itself after this long. */
export const SCAN_LIMIT_MS = 30_000;
/** `HTMLMediaElement.HAVE_ENOUGH_DATA`: a picture can be taken from the video. */
const HAVE_ENOUGH_DATA = 4;

/** What the camera scan needs of the page and the app. */
export interface ScannerDeps {
  window: Window;
  /** The scan button; the hidden video element goes beside it. */
  button: HTMLElement;
  /** The surface inside the button that shows the camera's picture. */
  canvas: HTMLCanvasElement;
  disposer: Disposer;
  log: Pick<Console, 'info' | 'warn'>;
  /** A code was read; the scan has already stopped. */
  onFound(text: string): void;
  /** The camera was refused, or there is none: the customer needs another way. */
  onNoCamera(): void;
}

/** Loads the decoder; rejects when it cannot be had, so the caller can say so. */
export async function loadCameraScanner(deps: ScannerDeps): Promise<CameraScanner> {
  return new CameraScanner(deps, await loadQrDecoder(deps.window));
}

/**
 * The scan in a browser: the rear camera's picture inside the scan button, decoded frame by
 * frame until a code is found, the button is tapped again or the time is up.
 */
export class CameraScanner {
  private readonly win: Window;
  private readonly canvas: HTMLCanvasElement;
  private readonly video: HTMLVideoElement;
  private scanerIsEnable = false;
  /** A tap while the camera is asked for must not start a second scan. */
  private busy = false;
  /** One picture at a time goes to the decoder; frames that come meanwhile are only shown. */
  private decoding = false;
  /** Tells a late answer of the decoder from a scan that has ended since. */
  private scan = 0;
  private cancelLimit: (() => void) | undefined;
  private frame: number | undefined;

  constructor(
    private readonly deps: ScannerDeps,
    private readonly decoder: QrDecoder,
  ) {
    this.win = deps.window;
    this.canvas = deps.canvas;
    this.video = deps.button.ownerDocument.createElement('video');
    this.video.hidden = true;
    this.video.muted = true;
    this.video.setAttribute('playsinline', '');
    deps.button.after(this.video);
    const leaving = this.stopOnLeaving();
    deps.disposer.add(() => {
      leaving?.disconnect();
      this.stopStreamedVideo();
      decoder.dispose();
    });
  }

  private get screen(): Element | null {
    return this.deps.button.closest('.section');
  }

  private onScreen(): boolean {
    return this.screen?.classList.contains('active') ?? true;
  }

  /** The camera goes off with the screen that shows it, not only at the time limit. */
  private stopOnLeaving(): MutationObserver | undefined {
    const screen = this.screen;
    // The page's own realm: a test's page is not the one the module was loaded in.
    const Observer = (this.win as Window & typeof globalThis).MutationObserver as
      typeof MutationObserver | undefined;
    if (!screen || !Observer) return undefined;
    const observer = new Observer(() => {
      if (!this.onScreen()) this.stopStreamedVideo();
    });
    observer.observe(screen, { attributes: true, attributeFilter: ['class'] });
    return observer;
  }

  /** A second tap during a scan ends it; otherwise the camera is asked for, every time anew. */
  async startScaner(): Promise<void> {
    if (this.scanerIsEnable) {
      this.stopStreamedVideo();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const stream = await this.askCamera();
    this.busy = false;
    if (!stream) return;
    // The customer may have left the screen or the app while the camera was being asked for.
    if (this.deps.disposer.isDisposed || !this.onScreen()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.play(stream);
  }

  private async askCamera(): Promise<MediaStream | null> {
    try {
      return await this.win.navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      // Refused or no camera: the button stays as it was, and the next tap asks again.
      this.deps.log.info('Camera unavailable:', error);
      this.deps.onNoCamera();
      return null;
    }
  }

  private play(stream: MediaStream): void {
    this.video.srcObject = stream;
    void Promise.resolve(this.video.play()).catch(() => undefined);
    this.scanerIsEnable = true;
    this.scan += 1;
    this.deps.button.classList.add('scanning');
    this.cancelLimit?.();
    this.cancelLimit = this.deps.disposer.timeout(() => this.stopStreamedVideo(), SCAN_LIMIT_MS);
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
    const context = this.surface();
    if (!context || width === 0 || height === 0) return;
    // Setting a size clears the surface and its buffers; a camera keeps its size while it runs.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    context.drawImage(this.video, 0, 0, width, height);
    if (this.decoding) return;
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
    this.stopStreamedVideo();
    this.deps.onFound(text);
  }

  /** The surface's context is made once; the first request's hint is the one it keeps. */
  private surface(): CanvasRenderingContext2D | null {
    return this.canvas.getContext('2d', { willReadFrequently: true });
  }

  /** Ends the scan: the camera off, the surface white, the limit and the frames cancelled. */
  stopStreamedVideo(): void {
    const stream = this.video.srcObject as MediaStream | null;
    if (!stream) return;
    const context = this.surface();
    // Over the camera's picture size: the surface may not have taken it yet when no frame came.
    const width = this.video.videoWidth || this.canvas.width;
    const height = this.video.videoHeight || this.canvas.height;
    const tracks = stream.getTracks();
    for (const track of tracks) track.stop();
    if (context && tracks.length > 0) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    this.scanerIsEnable = false;
    this.video.srcObject = null;
    this.deps.button.classList.remove('scanning');
    this.cancelLimit?.();
    this.cancelLimit = undefined;
    if (this.frame !== undefined) this.win.cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
