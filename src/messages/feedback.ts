import type { RunFacts, Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { ApiMethods } from '../../contract/methods';
import { byId } from '../ui/dom';
import { getPhoneNumbers } from '../ui/phone';

type Reason = ApiMethods['setFeedback']['request']['reason'];

const REASONS: readonly Reason[] = ['Комментарий', 'Вопрос', 'Ошибка', 'Предложение'];

/** A message shorter than this is not sent. */
const MIN_MESSAGE = 3;

/** What the feedback form uses; `facts` name the device under the message. */
export type FeedbackKit = Pick<Services, 'document' | 'disposer' | 'api' | 'popup'> & {
  facts: Readonly<Pick<RunFacts, 'clientInfo'>>;
};

/**
 * The feedback form a guest may send: one message to the operator with name, e-mail, phone and
 * a reason, signed with where it was written from (`clientInfo`).
 */
export class FeedbackForm {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'fillFeedbackName'>;
  private readonly form: HTMLFormElement;
  private readonly name: HTMLInputElement;
  private readonly email: HTMLInputElement;
  private readonly phone: HTMLInputElement;
  private readonly reason: HTMLSelectElement;
  private readonly message: HTMLTextAreaElement;
  private readonly submit: HTMLButtonElement;

  constructor(private readonly kit: FeedbackKit) {
    const doc = kit.document;
    this.form = byId<HTMLFormElement>(doc, 'feedback-form');
    this.name = byId<HTMLInputElement>(doc, 'feedback-name');
    this.email = byId<HTMLInputElement>(doc, 'feedback-email');
    this.phone = byId<HTMLInputElement>(doc, 'feedback-phone-mask');
    this.reason = byId<HTMLSelectElement>(doc, 'feedback-reason');
    this.message = byId<HTMLTextAreaElement>(doc, 'feedback-message');
    this.submit = byId<HTMLButtonElement>(doc, 'feedback-submit');
    this.views = { fillFeedbackName: (name) => (this.name.value = name) };
  }

  /** The form's submit covers the button and the keyboard's Enter alike. */
  bind(): void {
    this.kit.disposer.listen(this.form, 'submit', (event) => {
      event.preventDefault();
      void this.setFeedback();
    });
  }

  /** Checks the phone and the message, then sends the form. */
  async setFeedback(): Promise<void> {
    const { popup, api, facts } = this.kit;
    const phone = getPhoneNumbers(this.phone.value);
    if (phone.length !== 11) return popup.showInputPopup(this.phone.id);
    const message = this.message.value;
    if (message.length < MIN_MESSAGE) return popup.showInputPopup(this.message.id);
    if (this.submit.disabled) return;
    this.submit.disabled = true;
    popup.showLoader();
    try {
      const result = await api.api('setFeedback', {
        phone,
        name: this.name.value,
        email: this.email.value,
        reason: REASONS.find((reason) => reason === this.reason.value) ?? 'Комментарий',
        message: `${message} (${facts.clientInfo})`,
      });
      if (!result) return;
      if (!result.status) return popup.onErrorCatch(result);
      popup.showPopup('Готово', 'Ваше сообщение передано оператору', '');
      this.message.value = '';
    } finally {
      this.submit.disabled = false;
      popup.hideLoader();
    }
  }
}
