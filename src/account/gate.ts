import type { App } from '../core/app';
import { byId } from '../ui/dom';

/**
 * The age gate and the intro. Their way forward is plain section links; the one control of its
 * own is the answer of a customer under 18, who is told why the programme is closed to them.
 */
export class GateScreens {
  constructor(private readonly app: App) {}

  bind(): void {
    const minor = byId(this.app.platform.document, 'adult-no');
    this.app.disposer.listen(minor, 'click', () =>
      this.app.popup.showPopup(
        'Доступ ограничен',
        'Программа лояльности «Корвена.Бонусы» доступна только с 18 лет.',
        '',
        'Понятно',
      ),
    );
  }
}
