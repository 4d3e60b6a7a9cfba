import type { Services } from '../core/kit';
import { inPhoneShell } from '../platform/browser';
import { byId, setShown } from '../ui/dom';
import { CHANNELS, channelOn, type Channel } from './personal';

/** What the notification switches use. */
export type NotifyKit = Pick<
  Services,
  'window' | 'document' | 'disposer' | 'store' | 'api' | 'popup'
>;

/** The three switches of `setting_notify`, one per channel of messages to the customer. */
export class NotifySettings {
  private readonly switches: ReadonlyMap<Channel, HTMLInputElement>;

  constructor(private readonly kit: NotifyKit) {
    const doc = kit.document;
    this.switches = new Map(
      CHANNELS.map((channel) => [channel, byId<HTMLInputElement>(doc, `notify_${channel}`)]),
    );
  }

  /**
   * A flip of a switch is sent at once. Push messages come through the phone app only: a plain
   * browser is not offered a switch that would change nothing it receives.
   */
  bind(): void {
    const push = this.switches.get('push')?.closest<HTMLElement>('.notify__row');
    if (push) setShown(push, inPhoneShell(this.kit.window));
    for (const [channel, input] of this.switches) {
      this.kit.disposer.listen(input, 'change', () => {
        void this.changeEnableNotify(channel, input.checked ? 1 : 0);
      });
    }
  }

  /** Each switch from the record: on for the number 1 only. */
  draw(record: Record<string, unknown>): void {
    for (const [channel, input] of this.switches) input.checked = channelOn(record, channel);
  }

  /**
   * Sends one channel. The switch keeps the position the customer gave it whatever the answer;
   * only an accepted change reaches the cache, so the next redraw shows what the service holds.
   */
  async changeEnableNotify(type: Channel, value: 0 | 1): Promise<void> {
    const { api, store, popup } = this.kit;
    const result = await api.api('changeEnableNotify', { value, type });
    if (!result) return;
    if (result.status) store.updateCashContent('personal', `enable_${type}_notify`, value);
    if (result.description) popup.showPopup('', result.description, '');
  }
}
