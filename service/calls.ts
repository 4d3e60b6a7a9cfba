import type { ApiResult } from '../contract/methods.ts';
import { openSession } from './ledger.ts';
import { dateTime } from './format.ts';
import type { AccountRows, CallRow, StorageTx } from './storage/types.ts';
import { randomDigits, randomId } from './secrets.ts';
import { callConfirmDelay, type Settings } from './settings.ts';
import type { SyncCache } from './syncCache.ts';

/** A pending call that nobody made within this time is refused, and a new one must be asked. */
const CALL_LIFETIME_MS = 15 * 60 * 1000;
const WELCOME_BONUSES = 100;

/** What a registration keeps until its call is seen; the password only as its hash. */
export interface RegistrationPayload {
  passHash: string;
  birthdate: string;
  firstname: string;
  email: string;
  city: string;
}

/** Creates a pending call and gives the answer that tells the app whom to call. */
export async function startCall(
  accounts: AccountRows,
  settings: Settings,
  kind: CallRow['kind'],
  phone: string,
  payload: RegistrationPayload | null,
): Promise<ApiResult> {
  await accounts.dropExpiredForms(settings.now() - CALL_LIFETIME_MS);
  const id = randomId();
  const number = `7800${randomDigits(7)}`;
  await accounts.addCall({
    id,
    kind,
    phone,
    number,
    created_at: settings.now(),
    payload: payload && JSON.stringify(payload),
  });
  return {
    status: true,
    description: 'Позвоните на бесплатный номер, чтобы подтвердить телефон',
    call_id: id,
    confirmationNumber: number,
    qrCodeUri: `/media/qr/${number}.png`,
  };
}

/** The call counts as seen once the operator confirmed it, or by the demo's delay. */
export function isCallSeen(call: CallRow, settings: Settings): boolean {
  if (call.confirmed_at !== null) return true;
  const delay = callConfirmDelay(settings);
  return delay > 0 && settings.now() - call.created_at >= delay * 1000;
}

export type CallCheck = { token: string } | { refusal: string };

/** One poll of the app: a session token once the call was seen, else why not. */
export async function checkCall(
  storage: StorageTx,
  syncCache: SyncCache,
  settings: Settings,
  callId: string,
  phone: string,
): Promise<CallCheck> {
  await storage.accounts.dropExpiredForms(settings.now() - CALL_LIFETIME_MS);
  const call = await storage.accounts.call(callId);
  if (!call || call.phone !== phone)
    return { refusal: 'Звонок не найден. Запросите новый звонок.' };
  if (call.used) return { refusal: 'Этот звонок уже использован. Запросите новый звонок.' };
  // A registration whose form is gone was left too long, seen or not.
  if (call.kind === 'registration' && call.payload === null)
    return { refusal: 'Время ожидания звонка истекло. Запросите новый звонок.' };
  if (!isCallSeen(call, settings)) {
    if (settings.now() - call.created_at > CALL_LIFETIME_MS) {
      return { refusal: 'Время ожидания звонка истекло. Запросите новый звонок.' };
    }
    return { refusal: 'Ожидаем ваш звонок' };
  }
  return storage.transaction(async (t) => {
    if (!(await t.accounts.useCall(call.id)))
      return { refusal: 'Этот звонок уже использован. Запросите новый звонок.' };
    const customerId =
      call.kind === 'registration'
        ? await register(t, settings, call)
        : await resetOwner(t.accounts, call);
    if (customerId === null)
      return { refusal: 'Этот номер уже зарегистрирован. Войдите по паролю.' };
    const { now, sessionsPerCustomer } = settings;
    return { token: await openSession(t, syncCache, customerId, now(), sessionsPerCustomer) };
  });
}

async function resetOwner(accounts: AccountRows, call: CallRow): Promise<number | null> {
  return (await accounts.customerByPhone(call.phone))?.id ?? null;
}

/** Creates the customer of a confirmed registration; null when the phone was taken meanwhile. */
async function register(t: StorageTx, settings: Settings, call: CallRow): Promise<number | null> {
  const { accounts } = t;
  if ((await accounts.customerByPhone(call.phone)) || call.payload === null) return null;
  const p = JSON.parse(call.payload) as RegistrationPayload;
  const now = settings.now();
  const id = await accounts.addCustomer({
    phone: call.phone,
    pass_hash: p.passHash,
    firstname: p.firstname,
    middlename: '',
    lastname: '',
    email: p.email,
    sex: 0,
    birthdate: p.birthdate,
    city: p.city,
    fav_store: 0,
    enable_push_notify: 1,
    enable_sms_notify: 1,
    enable_email_notify: p.email === '' ? 0 : 1,
    card_number: await newCardNumber(accounts),
    balance: 0,
    discount: 0,
    discount_value: 0,
    refer_code: randomId().slice(0, 10),
    created_at: dateTime(now),
  });
  // Once per phone: an account deleted and registered again gets none.
  const welcomed = await accounts.markWelcomed(call.phone);
  if (welcomed)
    await t.ledger.addTransaction(
      id,
      { description: 'Приветственные бонусы', type: 'Bonus', amount: WELCOME_BONUSES * 100 },
      now,
    );
  await t.messages.addNotification(id, {
    title: 'Добро пожаловать!',
    description: welcomed
      ? `Вам начислено <b>${WELCOME_BONUSES} приветственных бонусов</b>. Покажите карту на кассе.`
      : 'Приветственные бонусы начисляются один раз на номер телефона. Покажите карту на кассе.',
    date: dateTime(now),
    type: 0,
    value: '',
    mailing: null,
  });
  return id;
}

/** A virtual card number: 13 digits, unique among customers. */
export async function newCardNumber(accounts: AccountRows): Promise<string> {
  for (;;) {
    const number = `2900${randomDigits(9)}`;
    if (!(await accounts.cardTaken(number))) return number;
  }
}

/** What the operator's confirmation found: the call it marked, or the pending calls that fit. */
export type Confirmation = { confirmed: CallRow } | { pending: CallRow[] };

/**
 * The operator's side: marks as seen the pending call that the phone made to the number it
 * dialled. Without the number, the phone's only pending call (without a phone, the only one of
 * all); when two fit, none is guessed at: a reset asked by someone else right after the owner's
 * must not be the one the owner's call confirms.
 */
export async function confirmDialledCall(
  accounts: AccountRows,
  now: number,
  phone?: string,
  number?: string,
): Promise<Confirmation> {
  const pending = await accounts.pendingCalls(now - CALL_LIFETIME_MS, phone, number);
  const [call] = pending;
  if (pending.length !== 1 || !call) return { pending };
  await accounts.confirmCall(call.id, now);
  return { confirmed: call };
}
