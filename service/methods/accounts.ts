import { apiMethods as contract } from '../../contract/methods';
import type { City } from '../../contract/records';
import { checkCall, startCall, type RegistrationPayload } from '../calls';
import { day, isCalendarDay, phoneDigits } from '../format';
import { openSession } from '../ledger';
import { tooManyAttempts, type Reservation } from '../limits';
import { hashPassword, verifyPassword } from '../secrets';
import { guest, member, ok, refuse, type Ctx, type MethodTable } from './define';

/** Counts the attempt against the phone and the address of this group before it is evaluated. */
function reserve(ctx: Ctx, group: string, phone: string): Reservation {
  const { perPhone, perAddress } = ctx.settings.limits;
  return ctx.limiter.reserve([
    { key: `${group}:phone:${phone}`, max: perPhone },
    { key: `${group}:address:${ctx.address}`, max: perAddress },
  ]);
}

// A method's schema stays on a line of its own above its handler, so that a change of the one
// never touches the lines of the other (`prettier-ignore` where the formatter would join them).
export const accountMethods: MethodTable<
  | 'authorization'
  | 'logOff'
  | 'deleteAccount'
  | 'getCities'
  | 'api_registration'
  | 'startCallConfirm'
  | 'requestCheckAuthNewTel'
> = {
  // prettier-ignore
  authorization: guest(
    contract.authorization.request,
    async ({ phone, pass }, ctx) => {
      const attempt = reserve(ctx, 'authorization', phone);
      if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
      const customer = ctx.repo.customerByPhone(phone);
      // A missing customer costs the same scrypt as a wrong password, so timing tells nothing.
      const valid = await verifyPassword(pass, customer?.pass_hash ?? DUMMY_HASH);
      if (!customer || !valid) return refuse('Неверный номер телефона или пароль');
      // Only failures count against the phone; a customer who logs in often is not limited.
      ctx.limiter.release(attempt);
      return ok({ token: openSession(ctx.repo, customer.id, ctx.settings.now()) }, 'Вы вошли');
    },
  ),

  logOff: member(contract.logOff.request, (_data, ctx, session) => {
    ctx.repo.deleteSession(session.token_hash);
    ctx.views.forgetSession(session.token_hash);
    return ok(undefined, 'Вы вышли из аккаунта');
  }),

  deleteAccount: member(contract.deleteAccount.request, (_data, ctx, session) => {
    ctx.repo.deleteCustomer(session.customer_id);
    // Every session of the customer went with the account.
    ctx.views.clear();
    return ok(undefined, 'Аккаунт удалён');
  }),

  getCities: guest(contract.getCities.request, (_data, ctx) => ok<City[]>(ctx.repo.cities())),

  // prettier-ignore
  api_registration: guest(
    contract.api_registration.request,
    async (data, ctx) => {
      const attempt = reserve(ctx, 'call', data.phone);
      if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
      if (!isCalendarDay(data.birthdate) || data.birthdate > today(ctx)) {
        return refuse('Укажите дату рождения в виде дд-мм-гггг');
      }
      if (data.email !== '' && !isEmail(data.email)) return refuse('Проверьте адрес e-mail');
      if (ctx.repo.customerByPhone(data.phone)) {
        return refuse('Этот номер уже зарегистрирован. Войдите или восстановите пароль.');
      }
      const city = data.city === '' ? ctx.repo.defaultCity() : cityOf(ctx, data.city);
      if (!city) return refuse('Выберите город из списка');
      const payload: RegistrationPayload = {
        passHash: await hashPassword(data.pass),
        birthdate: data.birthdate,
        firstname: data.firstname.trim(),
        email: data.email.trim(),
        city: city.title,
      };
      return startCall(ctx.repo, ctx.settings, 'registration', data.phone, payload);
    },
  ),

  startCallConfirm: guest(contract.startCallConfirm.request, ({ phone }, ctx) => {
    const digits = phoneDigits(phone) ?? '';
    const attempt = reserve(ctx, 'call', digits);
    if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
    if (!ctx.repo.customerByPhone(digits)) {
      return refuse('Этот номер не зарегистрирован. Создайте новый аккаунт.');
    }
    return startCall(ctx.repo, ctx.settings, 'reset', digits, null);
  }),

  // The app sends back the phone as its starting flow sent it: digits or the masked form.
  requestCheckAuthNewTel: guest(
    contract.requestCheckAuthNewTel.request,
    ({ callId, phone }, ctx) => {
      const digits = phoneDigits(phone);
      if (!digits) return refuse('Звонок не найден. Запросите новый звонок.');
      const result = checkCall(ctx.repo, ctx.settings, callId, digits);
      return 'token' in result
        ? ok({ token: result.token }, 'Номер подтверждён')
        : refuse(result.refusal);
    },
  ),
};

/** A scrypt hash of a random text: checked when the phone is unknown, and never matched. */
const DUMMY_HASH = 'scrypt$3q2+7w==$1bvVbCgGaQbvkt3X6Dme1HJ1Qg8hVqzg9YCzCUAEBjY=';

function cityOf(ctx: Ctx, id: string): City | undefined {
  return /^[0-9]{1,9}$/.test(id) ? ctx.repo.city(Number(id)) : undefined;
}

function today(ctx: Ctx): string {
  return day(ctx.settings.now());
}

export function isEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}
