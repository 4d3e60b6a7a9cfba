/**
 * The seam to the phone. The app in a phone's native shell reaches its facilities through this
 * interface; in a browser none of them exist and `onReady` never fires. Nothing else in the app
 * talks to the phone.
 */

/** Device facts reported by the phone. */
export interface DeviceInfo {
  platform: string;
  osVersion: string;
  manufacturer: string;
  model: string;
}

/** A push message as the phone hands it over: its data fields, and whether it was tapped. */
export interface PushDelivery {
  data: Record<string, unknown>;
  /** True when the customer opened the app by tapping the message. */
  tapped: boolean;
}

/** Handlers the push layer calls; foreground and background deliveries are told apart. */
export interface PushHandlers {
  foreground(message: PushDelivery): void;
  background(message: PushDelivery): void;
}

/** How the phone's barcode scanner opens; the plastic card binding asks for all of these. */
export interface ScanOptions {
  /** The rear camera, not the front one. */
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  /** Scans kept in the scanner's own history. */
  saveHistory: boolean;
  prompt: string;
  /** How long a found result stays on the scanner's screen, in milliseconds. */
  resultDisplayDuration: number;
  /** Only these symbologies are looked for. */
  formats: 'QR_CODE';
  orientation: 'portrait';
  disableAnimations: boolean;
  /** The success beep. */
  beep: boolean;
}

export interface PhoneBridge {
  /** Runs the handler once when the phone facilities are ready, at once if they already are. */
  onReady(handler: () => void): void;
  lockPortrait(): void;
  /** The screen brightness, 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(value: number): void;
  deviceInfo(): DeviceInfo;
  /** The app's version code. */
  getVersionCode(): Promise<string>;
  requestPushPermission(options: { forceShow: boolean }): Promise<void>;
  getPushToken(): Promise<string>;
  onPush(handlers: PushHandlers): void;
  setBadge(count: number): void;
  /** Reads a barcode with the phone's scanner; null when it failed or the customer cancelled. */
  scanBarcode(options: ScanOptions): Promise<string | null>;
  /** Opens the dialler with a "tel:" address; a browser navigates the page to it. */
  dial(address: string): void;
  openPage(url: string): void;
  /** The hardware back button; the handler replaces the phone's default action. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The device facts while the phone has told none (always, in a browser). */
export function noDevice(): DeviceInfo {
  return { platform: '', osVersion: '', manufacturer: '', model: '' };
}

/**
 * The bridge in a plain browser: never ready, so no phone-ready step runs. The few facilities a
 * browser has an equivalent for (opening a page, dialling) still work, since flows of the app
 * may use them without waiting for readiness.
 */
export function browserBridge(win: Window): PhoneBridge {
  return {
    onReady: () => undefined,
    lockPortrait: () => undefined,
    getBrightness: never,
    setBrightness: () => undefined,
    deviceInfo: noDevice,
    getVersionCode: never,
    requestPushPermission: never,
    getPushToken: never,
    onPush: () => undefined,
    setBadge: () => undefined,
    scanBarcode: () => Promise.resolve(null),
    dial: (address) => win.location.assign(address),
    openPage: (url) => void win.open(url, '_blank', 'noopener'),
    onBackButton: () => undefined,
    exitApp: () => undefined,
  };
}
