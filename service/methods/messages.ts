import { apiMethods as contract, type ChatSendData } from '../../contract/methods.ts';
import { dateTime, phoneDigits } from '../format.ts';
import { tooManyAttempts, tooManyMessages, type Reservation } from '../limits.ts';
import type { SessionRow } from '../storage/types.ts';
import { guest, member, ok, refuse, type Ctx, type MethodTable } from './define.ts';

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

/**
 * Counts a write anyone may make without a session, before it is made. A customer's counts
 * against the customer alone, so that a flood from others cannot silence them; anyone else's
 * against the address and against all of them together, since the table could be filled from
 * one address or from many.
 */
function reserveWrite(
  ctx: Ctx,
  session: SessionRow | null,
  kind: string,
  perSender: number,
  total: number,
): Promise<Reservation> {
  return ctx.limiter.reserve(
    session
      ? [{ key: `${kind}:customer:${session.customer_id}`, max: perSender }]
      : [
          { key: `${kind}:address:${ctx.address}`, max: perSender },
          { key: `${kind}:all`, max: total },
        ],
  );
}

export const messageMethods: MethodTable<
  'sendMessageChat' | 'readallchat' | 'setFeedback' | 'readNotificaton' | 'readMailing' | 'errorLog'
> = {
  sendMessageChat: member(contract.sendMessageChat.request, async ({ message }, ctx, session) => {
    const customer = await ctx.accounts.customer(session.customer_id);
    if (!customer) return refuse('Аккаунт не найден');
    // Every message grows the thread for good; one customer must not fill the disk.
    const { chatPerMinute, chatPerDay } = ctx.settings.limits;
    const attempt = await ctx.limiter.reserve([
      { key: `chat:minute:customer:${customer.id}`, max: chatPerMinute, windowSeconds: 60 },
      { key: `chat:day:customer:${customer.id}`, max: chatPerDay, windowSeconds: 86_400 },
    ]);
    if ('waitSeconds' in attempt) return refuse(tooManyMessages(attempt.waitSeconds));
    const time = dateTime(ctx.settings.now());
    const answer = automaticAnswer(message);
    const id = await ctx.transaction(async (t) => {
      const own = await t.messages.addAppeal(customer.id, {
        phone: customer.phone,
        text: message,
        date: time,
        status: APPEAL_READ,
      });
      if (answer === undefined) return own;
      return t.messages.addAppeal(customer.id, {
        phone: OPERATOR_PHONE,
        text: answer,
        date: time,
        status: APPEAL_READ,
      });
    });
    ctx.syncCache.touch(customer.id, 'appeals');
    const data: ChatSendData = answer === undefined ? { id, time } : { id, time, answer };
    return ok(data, 'Сообщение отправлено');
  }),

  readallchat: member(contract.readallchat.request, async ({ phone }, ctx, session) => {
    const customer = await ctx.accounts.customer(session.customer_id);
    if (!customer) return refuse('Аккаунт не найден');
    // The phone only names the thread; a customer may mark no thread but their own.
    if (phone !== '' && phoneDigits(phone) !== customer.phone)
      return refuse('Нет доступа к этому чату');
    if (await ctx.messages.readAppeals(customer.id, customer.phone))
      ctx.syncCache.touch(customer.id, 'appeals');
    return ok();
  }),

  setFeedback: guest(contract.setFeedback.request, async (data, ctx, session) => {
    const { feedbackPerAddress, feedbackTotal } = ctx.settings.limits;
    const attempt = await reserveWrite(ctx, session, 'feedback', feedbackPerAddress, feedbackTotal);
    if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
    await ctx.messages.addFeedback(
      session?.customer_id ?? null,
      data,
      dateTime(ctx.settings.now()),
    );
    return ok(undefined, 'Ваше сообщение передано оператору');
  }),

  readNotificaton: member(contract.readNotificaton.request, async ({ id }, ctx, session) => {
    const customerId = session.customer_id;
    if (!(await ctx.messages.notificationExists(customerId, Number(id))))
      return refuse('Уведомление не найдено');
    await ctx.messages.readNotification(customerId, Number(id));
    ctx.syncCache.touch(customerId, 'notify');
    return ok();
  }),

  readMailing: member(contract.readMailing.request, async ({ id }, ctx, session) => {
    const at = dateTime(ctx.settings.now());
    if (await ctx.messages.readMailing(session.customer_id, String(id), at)) {
      ctx.syncCache.touch(session.customer_id, 'notify');
    }
    return ok();
  }),

  // Kept for the developers; the report is never sent back.
  errorLog: guest(contract.errorLog.request, async ({ error }, ctx, session) => {
    const { errorsPerAddress, errorsTotal } = ctx.settings.limits;
    const attempt = await reserveWrite(ctx, session, 'error', errorsPerAddress, errorsTotal);
    if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
    await ctx.messages.addError(
      session?.customer_id ?? null,
      null,
      error.slice(0, 10_000),
      dateTime(ctx.settings.now()),
    );
    return ok();
  }),
};
