import type { Platform } from './platform';
import type { MapSettings } from '../core/config';
import { asRecord } from '../core/read';
import {
  noDevice,
  type DeviceInfo,
  type PhoneBridge,
  type PushDelivery,
  type PushHandlers,
  type ScanOptions,
} from './bridge';
import { browserPlatform } from './browser';
import { secureCredentials, type SecureStore } from './secureCredentials';

/**
 * The phone shell's side of the bridge. The plugins come in as their JavaScript interfaces, cut
 * down to what the app calls, so that the real ones are imported in one small loader only and a
 * test can hand in fakes of exactly this surface.
 */

export interface ListenerHandle {
  remove(): Promise<void>;
}

type Listen<E extends string, T> = (
  event: E,
  listener: (value: T) => void,
) => Promise<ListenerHandle>;

interface PushPermission {
  receive: string;
}

export interface PushPlugin {
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  register(): Promise<void>;
  addListener: Listen<'registration', { value: string }> &
    Listen<'registrationError', { error: string }> &
    Listen<'pushNotificationReceived', { data?: unknown }> &
    Listen<'pushNotificationActionPerformed', { notification: { data?: unknown } }>;
}

/** The scanner's options as its plugin numbers them: camera 1 = rear, 2 = front; format 0 = QR. */
export interface ScannerOptions {
  hint: number;
  scanInstructions?: string;
  scanButton?: boolean;
  cameraDirection?: number;
  scanOrientation?: number;
}

export interface Plugins {
  app: {
    getInfo(): Promise<{ build: string }>;
    exitApp(): Promise<void>;
    addListener: Listen<'backButton', unknown>;
  };
  device: { getInfo(): Promise<{ platform: string } & Omit<DeviceInfo, 'platform'>> };
  orientation: { lock(options: { orientation: 'portrait' }): Promise<void> };
  brightness: {
    getBrightness(): Promise<{ brightness: number }>;
    setBrightness(options: { brightness: number }): Promise<void>;
  };
  badge: { set(options: { count: number }): Promise<void>; clear(): Promise<void> };
  push: PushPlugin;
  scanner: { scanBarcode(options: ScannerOptions): Promise<{ ScanResult: string }> };
  browser: { open(options: { url: string }): Promise<void> };
  launcher: { openUrl(options: { url: string }): Promise<unknown> };
  secure: SecureStore;
}

type Log = Platform['log'];

/** The names the rest of the app knows the two phone systems by. */
const PLATFORM_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS' };

const REAR_CAMERA = 1;
const FRONT_CAMERA = 2;
const PORTRAIT = 1;
const QR_CODE = 0;

/** The plastic card's scan as the scanner plugin can express it; the rest is its own default. */
function scannerOptions(options: ScanOptions): ScannerOptions {
  return {
    hint: QR_CODE,
    scanInstructions: options.prompt,
    scanButton: false,
    cameraDirection: options.preferFrontCamera ? FRONT_CAMERA : REAR_CAMERA,
    scanOrientation: PORTRAIT,
  };
}

/** The device facts the ready signal waits for; a fact the phone would not give stays empty. */
async function deviceFacts(plugins: Plugins, log: Log): Promise<DeviceInfo> {
  try {
    const info = await plugins.device.getInfo();
    const { osVersion, manufacturer, model } = info;
    return {
      platform: PLATFORM_NAMES[info.platform] ?? info.platform,
      osVersion,
      manufacturer,
      model,
    };
  } catch (error) {
    log.warn('Device info unavailable:', error);
    return noDevice();
  }
}

/** Push: the permission, the token of one registration, and the two deliveries. */
function pushFacilities(
  push: PushPlugin,
  log: Log,
): Pick<PhoneBridge, 'requestPushPermission' | 'getPushToken' | 'onPush'> {
  // Whether the system also shows a message that arrives in front ("force show") is not a
  // choice at run time with this plugin: capacitor.config.ts turns it off for good, and the app
  // shows such a message in its popup. Leave is asked only while the customer has not answered,
  // and a failure to ask must not keep the token and the handlers from being set up.
  const askPermission = async (): Promise<void> => {
    try {
      const { receive } = await push.checkPermissions();
      if (receive.startsWith('prompt')) await push.requestPermissions();
    } catch (error) {
      log.warn('Push permission:', error);
    }
  };
  return {
    requestPushPermission: () => askPermission(),
    // Android 13 and later show nothing without the leave the app asks for here; a phone that
    // was asked before is not asked again.
    getPushToken: async () => {
      await askPermission();
      return registerForToken(push);
    },
    onPush: (handlers: PushHandlers) => {
      const deliver = (data: unknown, tapped: boolean): PushDelivery => ({
        data: asRecord(data),
        tapped,
      });
      void push.addListener('pushNotificationReceived', (message) =>
        handlers.foreground(deliver(message.data, false)),
      );
      void push.addListener('pushNotificationActionPerformed', (action) =>
        handlers.background(deliver(action.notification.data, true)),
      );
    },
  };
}

/** One registration: the token it reports, or its error; its listeners go when it has answered. */
function registerForToken(push: PushPlugin): Promise<string> {
  let handles: Promise<ListenerHandle>[] = [];
  const token = new Promise<string>((resolve, reject) => {
    handles = [
      push.addListener('registration', (answer) => resolve(answer.value)),
      push.addListener('registrationError', (failure) => reject(new Error(failure.error))),
    ];
    push.register().catch(reject);
  });
  const unlisten = (): void => {
    for (const handle of handles)
      void handle.then((listener) => listener.remove()).catch(() => undefined);
  };
  return token.finally(unlisten);
}

/** Runs a call of the phone whose failure only costs that one effect. */
function quietly(log: Log, what: string, call: () => Promise<unknown>): void {
  call().catch((error: unknown) => log.warn(`${what} unavailable:`, error));
}

/** The screen: its orientation, its brightness and the app icon's badge. */
function screenFacilities(
  plugins: Plugins,
  log: Log,
): Pick<PhoneBridge, 'lockPortrait' | 'getBrightness' | 'setBrightness' | 'setBadge'> {
  const { orientation, brightness, badge } = plugins;
  return {
    lockPortrait: () =>
      quietly(log, 'Orientation lock', () => orientation.lock({ orientation: 'portrait' })),
    getBrightness: () => brightness.getBrightness().then((level) => level.brightness),
    setBrightness: (level) =>
      quietly(log, 'Brightness', () => brightness.setBrightness({ brightness: level })),
    setBadge: (count) =>
      quietly(log, 'Badge', () => (count > 0 ? badge.set({ count }) : badge.clear())),
  };
}

/** What leads out of the page: the scanner, the dialler, a page in the phone's browser. */
function outwardFacilities(
  plugins: Plugins,
  win: Window,
  log: Log,
): Pick<PhoneBridge, 'scanBarcode' | 'dial' | 'openPage'> {
  return {
    // A cancelled scan and a failed one look alike to the plugin's caller: both end in no code.
    // A blank code is a code read, which the card's binding refuses with its own message.
    scanBarcode: (options) =>
      plugins.scanner
        .scanBarcode(scannerOptions(options))
        .then((result) => result.ScanResult.trim())
        .catch(() => null),
    dial: (address) =>
      void plugins.launcher.openUrl({ url: address }).catch(() => win.location.assign(address)),
    openPage: (url) => quietly(log, 'Browser', () => plugins.browser.open({ url })),
  };
}

/** The bridge over the plugins; ready once the device facts, which the app reads at once, are in. */
export function capacitorBridge(plugins: Plugins, win: Window, log: Log): PhoneBridge {
  let device = noDevice();
  // Without its version code the app shows none, as in a browser, rather than a wrong one.
  const version = plugins.app.getInfo().then(
    (info) => info.build,
    (error: unknown) => {
      log.warn('Version code unavailable:', error);
      return new Promise<string>(() => undefined);
    },
  );
  const ready = deviceFacts(plugins, log).then((facts) => {
    device = facts;
  });
  return {
    onReady: (handler) => void ready.then(handler),
    deviceInfo: () => device,
    getVersionCode: () => version,
    ...screenFacilities(plugins, log),
    ...pushFacilities(plugins.push, log),
    ...outwardFacilities(plugins, win, log),
    onBackButton: (handler) => void plugins.app.addListener('backButton', () => handler()),
    exitApp: () => quietly(log, 'Quitting', () => plugins.app.exitApp()),
  };
}

/** What an App gets in the phone shell: the page's storage for the cache, the token protected. */
export async function capacitorPlatform(
  win: Window,
  plugins: Plugins,
  settings: { domain: string | undefined; map?: MapSettings; log?: Log },
): Promise<Platform> {
  const log = settings.log ?? console;
  const credentials = await secureCredentials(plugins.secure, log);
  return {
    ...browserPlatform(win, settings.domain, settings.map),
    credentials,
    bridge: capacitorBridge(plugins, win, log),
    log,
    reload: () => void credentials.written().then(() => win.location.reload()),
  };
}
