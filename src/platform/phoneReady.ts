import type { App } from '../core/app';
import { LS_PUSHID } from '../core/keys';
import type { Startup } from '../core/startup';
import { PushMessages } from '../messages/push';

/**
 * The second start step, once the phone reports that its facilities are ready: device facts,
 * version, brightness, push and the back button, kept in the start-up's run-wide facts. Only the
 * phone app has these, so this is a chunk the phone has on board and a browser never fetches.
 */
export function readyPhone(startup: Startup, app: App): void {
  const { bridge, log } = app.platform;
  bridge.lockPortrait();
  bridge.getBrightness().then(
    (level) => (startup.currentBrightness = level),
    (error: unknown) => log.warn('Brightness unavailable:', error),
  );
  const device = bridge.deviceInfo();
  startup.clientDevice = `${device.platform} ${device.osVersion} (${device.manufacturer} ${device.model})`;
  startup.platform = device.platform;
  void bridge.getVersionCode().then((code) => setVersion(startup, app, code));
  void setUpPush(app, device.platform);
  bridge.onBackButton(() => app.overlays.onBackButton());
}

function setVersion(startup: Startup, app: App, code: string): void {
  startup.versionApp = code;
  startup.clientInfo = `${startup.platform ?? ''} v${code}`;
  app.whenLoaded((later) => later.profile.showVersion(code));
}

async function setUpPush(app: App, platform: string): Promise<void> {
  const { bridge } = app.platform;
  if (platform !== 'Android' && platform !== 'iOS') return;
  if (platform === 'iOS') await bridge.requestPushPermission({ forceShow: false });
  bridge.getPushToken().then(
    (token) => app.store.setStor(LS_PUSHID, token),
    (error: unknown) => app.platform.log.warn('Push token unavailable:', error),
  );
  bridge.onPush(new PushMessages(app).handlers);
}
