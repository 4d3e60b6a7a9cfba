import { apiMethods as contract, type ChatSendData } from '../../contract/methods';
import { dateTime, phoneDigits } from '../format';
import { tooManyAttempts } from '../limits';
import { guest, member, ok, refuse, type MethodTable } from './define';

/** The author phone of the operator's messages; never a customer's. */
export const OPERATOR_PHONE = '78005550000';

/** Appeal statuses: 0 unread operator message, 1 read or own, 2 old (folded in the app). */
export const APPEAL_UNREAD = 0;
export const APPEAL_READ = 1;

const automaticAnswers: [RegExp, string][] = [
  [
    /парол/i,
    'Сменить пароль можно в разделе «Профиль» → «Смена данных». Если вы не помните пароль, нажмите «Забыли пароль?» на экране входа.',
  ],
  [
    /сгора|сгор|срок/i,
    'Бонусы действуют 12 месяцев с даты начисления. Ближайшее сгорание показано под балансом на главном экране.',
  ],
  [
    /бонус|баланс|начисл/i,
    'Бонусы начисляются в течение суток после покупки. Баланс и история покупок — в разделе «Профиль».',
  ],
  [
    /карт/i,
    'Пластиковую карту можно привязать в профиле: «Привязать пластиковую карту», затем отсканируйте QR-код на карте.',
  ],
  [/здравств|привет|добр(ый|ое)/i, 'Здравствуйте! Оператор ответит вам в ближайшее время.'],
];

export function automaticAnswer(message: string): string | undefined {
  return automaticAnswers.find(([pattern]) => pattern.test(message))?.[1];
}

// A method's schema stays on a line of its own above its handler, so that a change of the one
// never touches the lines of the other (`prettier-ignore` where the formatter would join them).
export const messageMethods: MethodTable<
  'sendMessageChat' | 'readallchat' | 'setFeedback' | 'readNotificaton' | 'readMailing' | 'errorLog'
> = {
  // prettier-ignore
  sendMessageChat: member(
    contract.sendMessageChat.request,
    ({ message }, ctx, session) => {
      const customer = ctx.repo.customer(session.customer_id);
      if (!customer) return refuse('Аккаунт не найден');
      const time = dateTime(ctx.settings.now());
      const answer = automaticAnswer(message);
      const id = ctx.repo.tx(() => {
        const own = ctx.repo.addAppeal(customer.id, {
          phone: customer.phone,
          text: message,
          date: time,
          status: APPEAL_READ,
        });
        if (answer === undefined) return own;
        return ctx.repo.addAppeal(customer.id, {
          phone: OPERATOR_PHONE,
          text: answer,
          date: time,
          status: APPEAL_READ,
        });
      });
      ctx.views.touch(customer.id, 'appeals');
      const data: ChatSendData = answer === undefined ? { id, time } : { id, time, answer };
      return ok(data, 'Сообщение отправлено');
    },
  ),

  readallchat: member(contract.readallchat.request, ({ phone }, ctx, session) => {
    const customer = ctx.repo.customer(session.customer_id);
    if (!customer) return refuse('Аккаунт не найден');
    // The phone only names the thread; a customer may mark no thread but their own.
    if (phone !== '' && phoneDigits(phone) !== customer.phone)
      return refuse('Нет доступа к этому чату');
    if (ctx.repo.readAppeals(customer.id, customer.phone)) ctx.views.touch(customer.id, 'appeals');
    return ok();
  }),

  // prettier-ignore
  setFeedback: guest(
    contract.setFeedback.request,
    (data, ctx, session) => {
      // Anyone may write without a session, so the table could be filled from one address, or
      // from many; every message counts, sent or refused later.
      const { feedbackPerAddress, feedbackTotal } = ctx.settings.limits;
      const attempt = ctx.limiter.reserve([
        { key: `feedback:address:${ctx.address}`, max: feedbackPerAddress },
        { key: 'feedback:all', max: feedbackTotal },
      ]);
      if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
      ctx.repo.addFeedback(session?.customer_id ?? null, data, dateTime(ctx.settings.now()));
      return ok(undefined, 'Ваше сообщение передано оператору');
    },
  ),

  readNotificaton: member(contract.readNotificaton.request, ({ id }, ctx, session) => {
    const customerId = session.customer_id;
    if (!ctx.repo.notificationExists(customerId, Number(id)))
      return refuse('Уведомление не найдено');
    ctx.repo.readNotification(customerId, Number(id));
    ctx.views.touch(customerId, 'notify');
    return ok();
  }),

  // prettier-ignore
  readMailing: member(
    contract.readMailing.request,
    ({ id }, ctx, session) => {
      const at = dateTime(ctx.settings.now());
      if (ctx.repo.readMailing(session.customer_id, String(id), at)) {
        ctx.views.touch(session.customer_id, 'notify');
      }
      return ok();
    },
  ),

  // Kept for the developers; the report is never sent back.
  errorLog: guest(contract.errorLog.request, ({ error }, ctx, session) => {
    ctx.repo.addError(
      session?.customer_id ?? null,
      null,
      error.slice(0, 10_000),
      dateTime(ctx.settings.now()),
    );
    return ok();
  }),
};
