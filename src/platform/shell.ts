import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { App as CapacitorApp } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Badge } from '@capawesome/capacitor-badge';
import type { Platform } from './platform';
import type { MapSettings } from '../core/config';
import { capacitorPlatform, type Plugins } from './capacitor';

/**
 * The one place the shell's plugins are imported. The page loads this module only inside the
 * shell, so a browser never downloads them.
 */
const plugins: Plugins = {
  app: CapacitorApp,
  device: Device,
  orientation: ScreenOrientation,
  brightness: ScreenBrightness,
  badge: Badge,
  push: PushNotifications,
  // The scanner's plugin carries a whole web scanner with it; it loads when first asked to scan.
  scanner: {
    scanBarcode: (options) =>
      import('@capacitor/barcode-scanner').then((module) =>
        module.CapacitorBarcodeScanner.scanBarcode(options),
      ),
  },
  browser: Browser,
  launcher: AppLauncher,
  secure: SecureStorage,
};

export function shellPlatform(
  win: Window,
  domain: string | undefined,
  map: MapSettings,
): Promise<Platform> {
  return capacitorPlatform(win, plugins, { domain, map });
}
