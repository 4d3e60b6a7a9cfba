import type { Services } from '../core/kit';
import { byId } from '../ui/dom';

/** What the gate uses. */
export type GateKit = Pick<Services, 'document' | 'disposer' | 'popup'>;

/**
 * The age gate and the intro. Their way forward is plain section links; the one control of its
 * own is the answer of a customer under 18, who is told why the programme is closed to them.
 */
export class GateScreens {
  constructor(private readonly kit: GateKit) {}

  bind(): void {
    const minor = byId(this.kit.document, 'adult-no');
    this.kit.disposer.listen(minor, 'click', () =>
      this.kit.popup.showPopup(
        'Доступ ограничен',
        'Программа лояльности «Корвена.Бонусы» доступна только с 18 лет.',
        '',
        'Понятно',
      ),
    );
  }
}
