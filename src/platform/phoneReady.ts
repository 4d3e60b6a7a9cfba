import type { LaterDoor } from '../core/door';
import type { RunFacts, Services } from '../core/kit';
import { LS_PUSHID } from '../core/keys';
import { PushMessages, type PushKit } from '../messages/push';
import type { Overlays } from '../ui/overlays';

/**
 * What the phone-ready step uses: the facts of the run it fills in, the back button's list, the
 * profile (through the door) for the version, and what push messages use.
 */
export type PhoneKit = PushKit &
  Pick<Services, 'store' | 'log' | 'bridge'> & {
    facts: RunFacts;
    overlays: Pick<Overlays, 'onBackButton'>;
    door: LaterDoor;
  };

/**
 * The second start step, once the phone reports that its facilities are ready: device facts,
 * version, brightness, push and the back button, kept in the run's facts. Only the phone app has
 * these, so this is a chunk the phone has on board and a browser never fetches.
 */
export function readyPhone(kit: PhoneKit): void {
  const { bridge, log, facts } = kit;
  bridge.lockPortrait();
  bridge.getBrightness().then(
    (level) => (facts.currentBrightness = level),
    (error: unknown) => log.warn('Brightness unavailable:', error),
  );
  const device = bridge.deviceInfo();
  facts.clientDevice = `${device.platform} ${device.osVersion} (${device.manufacturer} ${device.model})`;
  facts.platform = device.platform;
  void bridge.getVersionCode().then((code) => setVersion(kit, code));
  void setUpPush(kit, device.platform);
  bridge.onBackButton(() => kit.overlays.onBackButton());
}

function setVersion(kit: PhoneKit, code: string): void {
  kit.facts.versionApp = code;
  kit.facts.clientInfo = `${kit.facts.platform ?? ''} v${code}`;
  void kit.door.later().then((later) => later.profile.showVersion(code));
}

async function setUpPush(kit: PhoneKit, platform: string): Promise<void> {
  const { bridge } = kit;
  if (platform !== 'Android' && platform !== 'iOS') return;
  if (platform === 'iOS') await bridge.requestPushPermission({ forceShow: false });
  bridge.getPushToken().then(
    (token) => kit.store.setStor(LS_PUSHID, token),
    (error: unknown) => kit.log.warn('Push token unavailable:', error),
  );
  bridge.onPush(new PushMessages(kit).handlers);
}
