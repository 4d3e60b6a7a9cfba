/*
 * Stands in for the phone in tests. Calls that command the phone append a line to one shared log,
 * while questions are answered from public fields that a test may change at any moment before the
 * call. Handlers the app registers are kept on the object, so the test can fire them later through
 * becomeReady, pressBack or pushHandlers. onReady, deviceInfo and getVersionCode leave no line in
 * the log.
 */
import type { DeviceInfo, PhoneBridge, PushHandlers, ScanOptions } from '../../src/platform/bridge';

/**
 * A phone that the test drives: it becomes ready when told, answers with the scripted facts,
 * and records what the app asked of it in `log`, in order.
 */
export class FakeBridge implements PhoneBridge {
  readonly log: string[] = [];
  device: DeviceInfo = { platform: 'Android', osVersion: '14', manufacturer: 'Acme', model: 'A1' };
  versionCode = '104';
  /**
   * An Error here makes getBrightness reject with it. setBrightness only logs, so a later
   * getBrightness still answers this value.
   */
  brightness: number | Error = 0.4;
  pushToken = 'push-token-1';
  scanned: string | null = null;
  pushHandlers: PushHandlers | undefined;
  backHandler: (() => void) | undefined;
  private ready = false;
  private readyHandlers: (() => void)[] = [];

  /** The phone reports that its facilities are ready. */
  becomeReady(): void {
    this.ready = true;
    // splice(0) empties the list before the first handler runs, so a second becomeReady runs none
    // of them again. `ready` is already true, so a handler registered from inside another runs at
    // once.
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  /** The customer presses the hardware back button. */
  pressBack(): void {
    this.backHandler?.();
  }

  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }
  lockPortrait(): void {
    this.log.push('lockPortrait');
  }
  getBrightness(): Promise<number> {
    this.log.push('getBrightness');
    return this.brightness instanceof Error
      ? Promise.reject(this.brightness)
      : Promise.resolve(this.brightness);
  }
  setBrightness(value: number): void {
    this.log.push(`setBrightness ${value}`);
  }
  deviceInfo(): DeviceInfo {
    return this.device;
  }
  getVersionCode(): Promise<string> {
    return Promise.resolve(this.versionCode);
  }
  requestPushPermission(options: { forceShow: boolean }): Promise<void> {
    this.log.push(`requestPushPermission forceShow=${options.forceShow}`);
    return Promise.resolve();
  }
  getPushToken(): Promise<string> {
    this.log.push('getPushToken');
    return Promise.resolve(this.pushToken);
  }
  onPush(handlers: PushHandlers): void {
    this.log.push('onPush');
    this.pushHandlers = handlers;
  }
  setBadge(count: number): void {
    this.log.push(`setBadge ${count}`);
  }
  scanBarcode(options: ScanOptions): Promise<string | null> {
    this.log.push(`scanBarcode ${options.prompt}`);
    return Promise.resolve(this.scanned);
  }
  dial(number: string): void {
    this.log.push(`dial ${number}`);
  }
  openPage(url: string): void {
    this.log.push(`openPage ${url}`);
  }
  onBackButton(handler: () => void): void {
    this.log.push('onBackButton');
    // Only the latest handler is kept; pressBack before any registration does nothing.
    this.backHandler = handler;
  }
  exitApp(): void {
    this.log.push('exitApp');
  }
}
