import { apiMethods as contract } from '../../contract/methods.ts';
import type { City } from '../../contract/records.ts';
import { checkCall, startCall, type RegistrationPayload } from '../calls.ts';
import { day, isCalendarDay, phoneDigits } from '../format.ts';
import { openSession } from '../ledger.ts';
import { phoneDelayMs, tooManyAttempts, UNLIMITED, type Reservation } from '../limits.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { deleteCustomer } from '../storage/storage.ts';
import { guest, member, ok, refuse, within, type Ctx, type MethodTable } from './define.ts';

/**
 * Counts a call asked before it is evaluated: against the phone from this address and against
 * the address, both hard limits. None is against the phone alone, which anyone could use up to
 * lock its owner out of the reset; for passwords, a phone's failures only slow its checks.
 */
function reserve(ctx: Ctx, group: string, phone: string): Promise<Reservation> {
  const { perPhone, perAddress } = ctx.settings.limits;
  return ctx.limiter.reserve([
    { key: `${group}:pair:${phone}:${ctx.address}`, max: perPhone },
    { key: `${group}:address:${ctx.address}`, max: perAddress },
  ]);
}

/**
 * Counts a login as a failure before its password is checked, released once the password proves
 * right: against the address and the phone from this address (hard limits), and against the
 * phone alone, which only slows its checks.
 */
function reserveLogin(ctx: Ctx, phone: string): Promise<Reservation> {
  const { perPhone, perAddress } = ctx.settings.limits;
  return ctx.limiter.reserve([
    { key: `authorization:address:${ctx.address}`, max: perAddress },
    { key: `authorization:pair:${phone}:${ctx.address}`, max: perPhone },
    { key: `authorization:phone:${phone}`, max: UNLIMITED },
  ]);
}

/** Counts a successful login, per address and per phone: no one opens sessions by the thousand. */
function reserveSession(ctx: Ctx, phone: string): Promise<Reservation> {
  const { loginsPerAddress, loginsPerPhone } = ctx.settings.limits;
  return ctx.limiter.reserve([
    { key: `login:address:${ctx.address}`, max: loginsPerAddress },
    { key: `login:phone:${phone}`, max: loginsPerPhone },
  ]);
}

/** Waits as long as the phone's failed passwords from every address ask for. */
async function passwordDelay(ctx: Ctx, phone: string): Promise<void> {
  const { phoneSlowAfter, phoneDelayMs: baseMs, phoneDelayMaxMs } = ctx.settings.limits;
  const failures = (await ctx.limiter.count(`authorization:phone:${phone}`)) - 1;
  const ms = phoneDelayMs(failures, { after: phoneSlowAfter, baseMs, maxMs: phoneDelayMaxMs });
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

export const accountMethods: MethodTable<
  | 'authorization'
  | 'logOff'
  | 'deleteAccount'
  | 'getCities'
  | 'api_registration'
  | 'startCallConfirm'
  | 'requestCheckAuthNewTel'
> = {
  authorization: guest(contract.authorization.request, async ({ phone, pass }, ctx) => {
    const failure = await reserveLogin(ctx, phone);
    if ('waitSeconds' in failure) return refuse(tooManyAttempts(failure.waitSeconds));
    await passwordDelay(ctx, phone);
    const customer = await ctx.accounts.customerByPhone(phone);
    // A missing customer costs the same scrypt as a wrong password, so timing tells nothing.
    const valid = await verifyPassword(pass, customer?.pass_hash ?? DUMMY_HASH);
    if (!customer || !valid) return refuse('Неверный номер телефона или пароль');
    // A success is no failure; it counts among the logins instead.
    await ctx.limiter.release(failure);
    const login = await reserveSession(ctx, phone);
    if ('waitSeconds' in login) return refuse(tooManyAttempts(login.waitSeconds));
    const { now, sessionsPerCustomer } = ctx.settings;
    const token = await openSession(ctx, ctx.syncCache, customer.id, now(), sessionsPerCustomer);
    return ok({ token }, 'Вы вошли');
  }),

  logOff: member(contract.logOff.request, async (_data, ctx, session) => {
    await ctx.accounts.deleteSession(session.token_hash);
    ctx.syncCache.forgetSession(session.token_hash);
    return ok(undefined, 'Вы вышли из аккаунта');
  }),

  deleteAccount: member(contract.deleteAccount.request, async (_data, ctx, session) => {
    await deleteCustomer(ctx, session.customer_id);
    // Every session of the customer went with the account.
    ctx.syncCache.clear();
    return ok(undefined, 'Аккаунт удалён');
  }),

  getCities: guest(contract.getCities.request, async (_data, ctx) =>
    ok<City[]>(await ctx.catalogue.cities()),
  ),

  api_registration: guest(contract.api_registration.request, async (data, ctx) => {
    const attempt = await reserve(ctx, 'call', data.phone);
    if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
    if (!isCalendarDay(data.birthdate) || data.birthdate > today(ctx)) {
      return refuse('Укажите дату рождения в виде дд-мм-гггг');
    }
    if (data.email !== '' && !isEmail(data.email)) return refuse('Проверьте адрес e-mail');
    const city =
      data.city === '' ? await ctx.catalogue.defaultCity() : await cityOf(ctx, data.city);
    if (!city) return refuse('Выберите город из списка');
    // Hashed before the phone is looked up: a registered phone costs the same time as a new
    // one, so the time of the answer does not tell which phones have an account.
    const passHash = await hashPassword(data.pass);
    if (await ctx.accounts.customerByPhone(data.phone)) {
      return refuse('Этот номер уже зарегистрирован. Войдите или восстановите пароль.');
    }
    const payload: RegistrationPayload = {
      passHash,
      birthdate: data.birthdate,
      firstname: data.firstname.trim(),
      email: data.email.trim(),
      city: city.title,
    };
    return startCall(ctx.accounts, ctx.settings, 'registration', data.phone, payload);
  }),

  // One transaction whether the phone is known or not: one commit on both ways, so the time of
  // the answer tells no more than its text.
  startCallConfirm: guest(contract.startCallConfirm.request, ({ phone }, ctx) =>
    ctx.transaction(async (t) => {
      const digits = phoneDigits(phone) ?? '';
      const attempt = await reserve(within(ctx, t), 'call', digits);
      if ('waitSeconds' in attempt) return refuse(tooManyAttempts(attempt.waitSeconds));
      if (!(await t.accounts.customerByPhone(digits))) {
        return refuse('Этот номер не зарегистрирован. Создайте новый аккаунт.');
      }
      return startCall(t.accounts, ctx.settings, 'reset', digits, null);
    }),
  ),

  // The app sends back the phone as its starting flow sent it: digits or the masked form.
  requestCheckAuthNewTel: guest(
    contract.requestCheckAuthNewTel.request,
    async ({ callId, phone }, ctx) => {
      const digits = phoneDigits(phone);
      if (!digits) return refuse('Звонок не найден. Запросите новый звонок.');
      const result = await checkCall(ctx, ctx.syncCache, ctx.settings, callId, digits);
      return 'token' in result
        ? ok({ token: result.token }, 'Номер подтверждён')
        : refuse(result.refusal);
    },
  ),
};

/** A scrypt hash of a random text: checked when the phone is unknown, and never matched. */
const DUMMY_HASH = 'scrypt$3q2+7w==$1bvVbCgGaQbvkt3X6Dme1HJ1Qg8hVqzg9YCzCUAEBjY=';

function cityOf(ctx: Ctx, id: string): Promise<City | undefined> {
  return /^[0-9]{1,9}$/.test(id) ? ctx.catalogue.city(Number(id)) : Promise.resolve(undefined);
}

function today(ctx: Ctx): string {
  return day(ctx.settings.now());
}

export function isEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}
