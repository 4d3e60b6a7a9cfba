/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, expect.stringContaining) are typed any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialledCall } from '../calls.ts';
import { defaultSettings } from '../settings.ts';
import {
  count,
  DEMO_PASSWORD,
  emptySync,
  rows,
  startService,
  tableNames,
  type TestService,
} from './helpers.ts';

/**
 * The suites below share this variable: their `beforeEach` puts a fresh service in it and
 * `afterEach` closes whichever one it holds at the end. A test that needs other settings has to
 * close the running service before it assigns a new one, or the first would stay open.
 */
let svc: TestService;
afterEach(() => svc.close());

/**
 * A form the service accepts, so that a test can spread it and spoil a single field. City `'3'`
 * comes back as Тында in the profile, and `pass` is the password a later `authorization` has to
 * send. `0 as const` keeps the literal type, which would otherwise widen to `number`.
 */
const registration = (phone = '79141234567') => ({
  phone,
  birthdate: '1990-02-01',
  pass: 'secret12',
  firstname: 'Иван',
  discount: 0 as const,
  email: 'ivan@example.ru',
  city: '3',
});

describe('authorization', () => {
  beforeEach(async () => {
    svc = await startService();
  });

  it('gives a token that opens the session, stored only as its hash', async () => {
    const answer = await svc.call('authorization', { phone: '79000000000', pass: DEMO_PASSWORD });
    const token = answer.data?.token ?? '';
    expect(answer.status).toBe(true);
    // The token is 32 bytes in base64url. A missing token became `''` above and decodes to 0
    // bytes, so it fails here.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // The whole table is searched as one text, so the token would be found in whichever column
    // held it.
    expect(JSON.stringify(await rows(svc.storage, 'SELECT * FROM sessions'))).not.toContain(token);
    expect((await svc.call('getUpdates', emptySync(), token)).status).toBe(true);
  });

  // `toEqual` allows no other member and no other wording, so the answer does not tell a wrong
  // password from an unknown phone. The third row shows that blanks in a password count and are
  // not trimmed.
  it.each([
    ['a wrong password', '79000000000', 'wrong-pass'],
    ['an unknown phone', '79990000000', DEMO_PASSWORD],
    ['the password with a blank added', '79000000000', `${DEMO_PASSWORD} `],
  ])('refuses %s with the same text', async (_name, phone, pass) => {
    expect(await svc.call('authorization', { phone, pass })).toEqual({
      status: false,
      description: 'Неверный номер телефона или пароль',
    });
  });

  it('stops guessing after the failed attempts of the window, and forgives later', async () => {
    // Ten failures use up the window, so the eleventh attempt is refused although its password is
    // right.
    for (let n = 0; n < 10; n++)
      await svc.call('authorization', { phone: '79000000000', pass: 'guess' + n });
    const blocked = await svc.call('authorization', { phone: '79000000000', pass: DEMO_PASSWORD });
    expect(blocked).toMatchObject({
      status: false,
      description: expect.stringContaining('Слишком много попыток'),
    });
    // The clock counts seconds. After 601 of them the ten failures no longer weigh on the phone.
    svc.clock.advance(601);
    expect(
      (await svc.call('authorization', { phone: '79000000000', pass: DEMO_PASSWORD })).status,
    ).toBe(true);
  });

  it('ends the session at logOff and deletes everything at deleteAccount', async () => {
    const first = await svc.login();
    const second = await svc.login();
    // `logOff` ends just the session it is called with: `first` stops working while `second`, of
    // the same customer, goes on and can still delete the account.
    expect((await svc.call('logOff', '', first)).status).toBe(true);
    expect((await svc.call('getUpdates', emptySync(), first)).status).toBe(false);
    expect((await svc.call('getUpdates', emptySync(), second)).status).toBe(true);
    expect((await svc.call('deleteAccount', '', second)).status).toBe(true);
    expect((await svc.call('getUpdates', emptySync(), second)).status).toBe(false);
    expect(await svc.storage.accounts.customerByPhone('79000000000')).toBeUndefined();
    // The count has no filter by customer, so it holds only as long as a fresh service has
    // purchases for nobody but the demo customer.
    expect(await count(svc.storage, 'SELECT count(*) FROM purchases')).toBe(0);
  });

  it('leaves nothing that names the customer after deleteAccount but the phone’s hash', async () => {
    // The check at the end is a plain text search through the tables, so the name and e-mail must
    // be ones that no seeded row contains.
    const start = await svc.call('api_registration', {
      ...registration(),
      firstname: 'Евлампий',
      email: 'evlampiy@example.ru',
    });
    // This confirms one call by its id. The account and its token come only with the poll that
    // follows.
    await svc.storage.accounts.confirmCall(start.call_id ?? '', svc.clock.now);
    const poll = { callId: start.call_id ?? '', phone: '79141234567' };
    const token = (await svc.call('requestCheckAuthNewTel', poll)).data?.token ?? '';
    const customer = await svc.storage.accounts.customerByPhone('79141234567');
    if (!customer) throw new Error('not registered');
    // From here on, each request hands the service something it might keep about the customer.
    // Feedback goes in twice, because without a token the phone in the form is the only link to
    // the account.
    await svc.call('authorization', { phone: '79141234567', pass: 'wrong-pass' });
    await svc.call('sendMessageChat', { id: 0, message: 'Где мои бонусы?' }, token);
    await svc.call('setCard', { card_number: '2700000000777' }, token);
    const feedback = { phone: '79141234567', name: 'Евлампий', email: 'evlampiy@example.ru' };
    const about = { ...feedback, reason: 'Вопрос' as const, message: 'Вопрос о карте' };
    await svc.call('setFeedback', about, token);
    await svc.call('setFeedback', about);
    await svc.call('errorLog', { error: 'Ошибка TypeError: x (at start)' }, token);
    await svc.call('readMailing', { id: 'm-1' }, token);
    expect((await svc.call('deleteAccount', '', token)).status).toBe(true);

    // `customer` was read before `setCard`, so its `card_number` is the card given at
    // registration. Both that one and the card set later have to be gone.
    const traces = ['79141234567', 'Евлампий', 'evlampiy', customer.card_number, '2700000000777'];
    // The tables are asked from the database rather than listed here, so a table added later is
    // searched too.
    for (const table of await tableNames(svc.storage)) {
      const stored = await rows(svc.storage, `SELECT * FROM ${table}`);
      const text = JSON.stringify(stored);
      for (const trace of traces) expect(text, `${table} holds ${trace}`).not.toContain(trace);
      // In a table without `customer_id` the value is `undefined`, `Number` makes it NaN, and NaN
      // equals no id, so such rows pass.
      expect(
        stored.filter((row) => Number(row.customer_id) === customer.id),
        table,
      ).toEqual([]);
      // Some keys carry the customer's id in their text. The colon before the id and the `$` after
      // it keep other ids apart: for id 1, neither `:customer:11` nor `:customer:21` matches.
      for (const row of stored.filter((r) => typeof r.key === 'string'))
        expect(String(row.key), table).not.toMatch(new RegExp(`:customer:${customer.id}$`));
    }
  });

  it('lists the cities with one default, without a session', async () => {
    const answer = await svc.call('getCities', '');
    const titles = answer.data?.map((c) => c.title);
    expect(titles).toEqual(expect.arrayContaining(['Хабаровск', 'Николаевск на Амуре', 'Тында']));
    // Status 2 marks the default city, and exactly one city may have it.
    expect(answer.data?.filter((c) => c.status === 2)).toHaveLength(1);
  });
});

describe('registration and the confirming call', () => {
  beforeEach(async () => {
    svc = await startService();
  });

  it('waits for the call, then logs the new customer in once', async () => {
    const start = await svc.call('api_registration', registration());
    expect(start).toMatchObject({ status: true, call_id: expect.any(String) });
    // Four fixed digits and seven free ones make an eleven-digit number, which also names the QR
    // picture.
    expect(start.confirmationNumber).toMatch(/^7800\d{7}$/);
    expect(start.qrCodeUri).toBe(`/media/qr/${start.confirmationNumber}.png`);
    const poll = { callId: start.call_id ?? '', phone: '79141234567' };
    // A poll before the call is refused but does not use the call up: the same `poll` succeeds
    // once the call is confirmed.
    expect(await svc.call('requestCheckAuthNewTel', poll)).toMatchObject({ status: false });
    await confirmDialledCall(svc.storage.accounts, svc.clock.now);
    const done = await svc.call('requestCheckAuthNewTel', poll);
    expect(done.status).toBe(true);
    const u = (await svc.call('getUpdates', emptySync(), done.data?.token)).data;
    expect(u?.personal).toMatchObject({
      phone: '79141234567',
      firstname: 'Иван',
      city: 'Тында',
      birthdate: '1990-02-01',
    });
    expect(u?.wallet?.cardNumber).toMatch(/^\d{13}$/);
    // The successful poll consumed the call, so repeating it gives no second session. From then on
    // the customer logs in with the password from the form.
    expect(await svc.call('requestCheckAuthNewTel', poll)).toMatchObject({ status: false });
    expect(
      (await svc.call('authorization', { phone: '79141234567', pass: 'secret12' })).status,
    ).toBe(true);
  });

  it('sees the call by itself after the demo delay when that is on', async () => {
    // The service from `beforeEach` runs with other settings and has to go before the variable is
    // assigned again.
    await svc.close();
    svc = await startService({ demoCallConfirmSeconds: 5 });
    const start = await svc.call('api_registration', registration());
    const poll = { callId: start.call_id ?? '', phone: '79141234567' };
    // The delay is inclusive: 4 seconds are too few, and 4 + 1 = 5 are exactly enough.
    svc.clock.advance(4);
    expect((await svc.call('requestCheckAuthNewTel', poll)).status).toBe(false);
    svc.clock.advance(1);
    expect((await svc.call('requestCheckAuthNewTel', poll)).status).toBe(true);
  });

  it.each([
    ['a loopback address', { host: '127.0.0.1' }, true],
    ['localhost', { host: 'localhost' }, true],
    ['every address', { host: '0.0.0.0' }, false],
    ['a network address', { host: '192.168.1.20' }, false],
    ['a network address with DEMO_MODE', { host: '192.168.1.20', demoMode: true }, true],
  ])('confirms calls by itself only for a demo on one machine: %s', async (_name, where, seen) => {
    await svc.close();
    svc = await startService({ demoCallConfirmSeconds: 5, ...where });
    const start = await svc.call('api_registration', registration());
    svc.clock.advance(5);
    const poll = { callId: start.call_id ?? '', phone: '79141234567' };
    expect((await svc.call('requestCheckAuthNewTel', poll)).status).toBe(seen);
  });

  it('takes an empty city as the default one', async () => {
    const start = await svc.call('api_registration', { ...registration(), city: '' });
    await confirmDialledCall(svc.storage.accounts, svc.clock.now);
    const done = await svc.call('requestCheckAuthNewTel', {
      callId: start.call_id ?? '',
      phone: '79141234567',
    });
    const u = (await svc.call('getUpdates', emptySync(), done.data?.token)).data;
    expect(u?.personal?.city).toBe('Хабаровск');
  });

  // Each row replaces one field of a valid form, so the refusal can only be about that field. 30
  // February needs a calendar check, since a JavaScript `Date` built from its parts rolls over to
  // 2 March.
  it.each([
    ['a registered phone', { phone: '79000000000' }, 'уже зарегистрирован'],
    ['an impossible birth date', { birthdate: '1990-02-30' }, 'дату рождения'],
    ['a birth date to come', { birthdate: '2030-01-01' }, 'дату рождения'],
    ['an unknown city', { city: '999' }, 'город'],
    ['a malformed e-mail', { email: 'ivan@' }, 'e-mail'],
  ])('refuses %s', async (_name, change, text) => {
    const answer = await svc.call('api_registration', { ...registration(), ...change });
    expect(answer.status).toBe(false);
    // A refused form must not start a call, or there would be something to poll and confirm.
    expect(answer.call_id).toBeUndefined();
    expect(answer.description).toContain(text);
  });

  it('refuses polls of another phone, an unknown call and a call left too long', async () => {
    const start = await svc.call('api_registration', registration());
    const callId = start.call_id ?? '';
    expect(
      (await svc.call('requestCheckAuthNewTel', { callId, phone: '79149999999' })).status,
    ).toBe(false);
    // The text `undefined` is what a missing id turns into when it is put in a string. It has to
    // be treated like any other unknown call.
    expect(
      (await svc.call('requestCheckAuthNewTel', { callId: 'undefined', phone: '79141234567' }))
        .status,
    ).toBe(false);
    // After 16 minutes the right phone and the right id are refused as well, with a text that says
    // the time ran out. The two bad polls before did not remove the call.
    svc.clock.advance(16 * 60);
    const late = await svc.call('requestCheckAuthNewTel', { callId, phone: '79141234567' });
    expect(late).toMatchObject({ status: false, description: expect.stringContaining('истекло') });
  });

  it('deletes the calls of the phone with the account, so a pending one cannot bring it back', async () => {
    const first = await svc.call('api_registration', registration());
    // A second call for the same phone is accepted because no account exists until a poll
    // succeeds. It stays unconfirmed and is the one that could revive the account later.
    const second = await svc.call('api_registration', registration());
    await svc.storage.accounts.confirmCall(first.call_id ?? '', svc.clock.now);
    const poll = { callId: first.call_id ?? '', phone: '79141234567' };
    const token = (await svc.call('requestCheckAuthNewTel', poll)).data?.token;
    // This adds a third call, for a password reset, with the phone written in its masked form. The
    // deletion has to remove it along with the two registration calls.
    expect((await svc.call('startCallConfirm', { phone: '+7(914)123-45-67' })).status).toBe(true);
    expect((await svc.call('deleteAccount', '', token)).status).toBe(true);
    const calls = "SELECT count(*) FROM calls WHERE phone = '79141234567'";
    expect(await count(svc.storage, calls)).toBe(0);
    // The customer dials after the deletion. With no call left for the phone there is nothing to
    // confirm, and the late poll finds nothing to build an account from.
    await confirmDialledCall(svc.storage.accounts, svc.clock.now, '79141234567');
    const late = { callId: second.call_id ?? '', phone: '79141234567' };
    expect((await svc.call('requestCheckAuthNewTel', late)).status).toBe(false);
    expect(await svc.storage.accounts.customerByPhone('79141234567')).toBeUndefined();
  });

  // Three calls cover the ways a form can end: polled successfully, confirmed but never polled in
  // time, and never confirmed.
  it('forgets the form of a call once it is used or left too long, seen or not', async () => {
    const used = await svc.call('api_registration', registration());
    await confirmDialledCall(svc.storage.accounts, svc.clock.now);
    await svc.call('requestCheckAuthNewTel', { callId: used.call_id ?? '', phone: '79141234567' });
    const seen = await svc.call('api_registration', registration('79141234568'));
    await confirmDialledCall(svc.storage.accounts, svc.clock.now);
    await svc.call('api_registration', registration('79141234569'));
    svc.clock.advance(16 * 60);
    const poll = { callId: seen.call_id ?? '', phone: '79141234568' };
    // This is the only request after the clock moves, and it names only the second call. The form
    // of the third, which nobody polls, has to be gone by the count below as well.
    expect((await svc.call('requestCheckAuthNewTel', poll)).description).toContain('истекло');
    const forms = 'SELECT count(*) FROM calls WHERE payload IS NOT NULL';
    expect(await count(svc.storage, forms)).toBe(0);
  });

  it('gives the welcome bonuses once per phone, also when the account was deleted between', async () => {
    // Runs one registration from form to first sync. It can run twice for the same phone only
    // because the account is deleted in between.
    const register = async () => {
      const start = await svc.call('api_registration', registration());
      await confirmDialledCall(svc.storage.accounts, svc.clock.now);
      const poll = { callId: start.call_id ?? '', phone: '79141234567' };
      const token = (await svc.call('requestCheckAuthNewTel', poll)).data?.token ?? '';
      return { token, u: (await svc.call('getUpdates', emptySync(), token)).data };
    };
    const first = await register();
    expect(first.u?.wallet?.balance).toBe(100);
    expect((await svc.call('deleteAccount', '', first.token)).status).toBe(true);
    const again = await register();
    // The second account starts at 0 instead of 100, without a transaction, and a notification
    // tells the customer why.
    expect(again.u?.wallet?.balance).toBe(0);
    expect(again.u?.transactions).toEqual([]);
    expect(again.u?.notifications?.[0]?.description).toContain('один раз');
    // The service must remember the phone beyond the deletion to refuse a second bonus, but the
    // row may not show it in plain digits.
    const kept = JSON.stringify(await rows(svc.storage, 'SELECT * FROM welcomed'));
    expect(kept).not.toContain('79141234567');
  });

  it('answers a registered phone in about the time of a new one', async () => {
    const timed = async (phone: string) => {
      const start = performance.now();
      const answer = await svc.call('api_registration', registration(phone));
      return { ms: performance.now() - start, registered: answer.status === false };
    };
    const known: number[] = [];
    const fresh: number[] = [];
    // Known and new phones alternate, so a slow spell of the machine falls on both. The new phone
    // changes each round, from 79140000000 to 79140000004, as a repeated one would not be a
    // separate case.
    for (let n = 0; n < 5; n++) {
      const a = await timed('79000000000');
      const b = await timed(`7914000000${n}`);
      // Makes sure that each time belongs to the branch it is filed under: the first is refused,
      // the second starts a call.
      expect([a.registered, b.registered]).toEqual([true, false]);
      known.push(a.ms);
      fresh.push(b.ms);
    }
    // The band is wide enough for noise: 60 ms against 50 ms gives 1.2 and passes. A refusal that
    // skipped the costly work, say 5 ms against 50 ms, gives 0.1 and fails.
    const ratio = median(known) / median(fresh);
    expect(ratio).toBeGreaterThan(1 / 3);
    expect(ratio).toBeLessThan(3);
  });

  it('limits the calls asked per phone', async () => {
    // Ten requests are within the limit and the eleventh is refused, all at one moment of the test
    // clock.
    for (let n = 0; n < 10; n++) await svc.call('api_registration', registration());
    expect((await svc.call('api_registration', registration())).description).toContain(
      'Слишком много попыток',
    );
  });
});

describe('password reset', () => {
  beforeEach(async () => {
    svc = await startService();
  });

  it('logs the customer in by a call to the masked phone, and then takes a new password', async () => {
    const start = await svc.call('startCallConfirm', { phone: '+7(900)000-00-00' });
    expect(start).toMatchObject({ status: true, call_id: expect.any(String) });
    // The call is found by bare digits although it was asked for with the mask, so both spellings
    // must lead to the same phone.
    await confirmDialledCall(svc.storage.accounts, svc.clock.now, '79000000000');
    const done = await svc.call('requestCheckAuthNewTel', {
      callId: start.call_id ?? '',
      phone: '+7(900)000-00-00',
    });
    const token = done.data?.token ?? '';
    expect(done.status).toBe(true);
    const profile = {
      sex: 2 as const,
      store: '101',
      city: 'Хабаровск',
      email: '',
      firstname: 'Анна',
      middlename: '',
      lastname: '',
    };
    // The `'2'` after the spread replaces the number 2, so the text is what gets sent. The old
    // password is not asked for: the session gained by the call is enough to set a new one.
    const change = await svc.call(
      'changePassword',
      { ...profile, sex: '2', new_password: 'new-secret' },
      token,
    );
    expect(change.status).toBe(true);
    expect(
      (await svc.call('authorization', { phone: '79000000000', pass: DEMO_PASSWORD })).status,
    ).toBe(false);
    expect(
      (await svc.call('authorization', { phone: '79000000000', pass: 'new-secret' })).status,
    ).toBe(true);
  });

  it('refuses a phone that has no account', async () => {
    const answer = await svc.call('startCallConfirm', { phone: '+7(999)111-22-33' });
    expect(answer).toMatchObject({
      status: false,
      description: expect.stringContaining('не зарегистрирован'),
    });
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    svc = await startService();
  });

  // Asking is itself a use and renews the session, so a test must not probe a token that it means
  // to leave idle.
  const works = async (token: string) => (await svc.call('getUpdates', emptySync(), token)).status;

  it('end after the idle time, and every use renews them', async () => {
    const idle = await svc.login();
    const used = await svc.login();
    // At day 100 only `used` is touched. At day 181 `idle` has rested 181 days and has ended,
    // while `used` has rested 81 and lives, so the limit lies between 100 and 181 days.
    svc.clock.advance(100 * 86_400);
    expect(await works(used)).toBe(true);
    svc.clock.advance(81 * 86_400);
    expect(await works(idle)).toBe(false);
    expect(await works(used)).toBe(true);
    // The ended session is removed from the table and not merely refused.
    expect(await count(svc.storage, 'SELECT count(*) FROM sessions')).toBe(1);
  });

  it('of one customer are capped: a new one ends the least recently used', async () => {
    await svc.close();
    svc = await startService({ sessionsPerCustomer: 3 });
    const [oldest, ...rest] = [await svc.login(), await svc.login(), await svc.login()];
    // The three logins share one moment. Moving the clock before using two of them is what makes
    // the remaining one the least recently used.
    svc.clock.advance(86_400);
    for (const token of rest) expect(await works(token)).toBe(true);
    const newest = await svc.login();
    expect(await works(oldest ?? '')).toBe(false);
    for (const token of [...rest, newest]) expect(await works(token)).toBe(true);
    expect(await count(svc.storage, 'SELECT count(*) FROM sessions')).toBe(3);
  });

  it('unused for the idle time are swept every hour, though nobody asks for them', async () => {
    await svc.close();
    // The fakes must be in place before `startService`, or its hourly timer would be a real one.
    // Only the interval functions are replaced, so other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      svc = await startService();
      const used = await svc.login();
      await svc.login();
      svc.clock.advance(100 * 86_400);
      expect(await works(used)).toBe(true);
      svc.clock.advance(81 * 86_400);
      // This advances the hourly timer, while the two `advance` calls above move the clock that
      // ages the sessions. Both are needed for the sweep to find something to delete.
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      // The sweep's delete is the database's to finish: on a server of its own it takes a while.
      const service = svc;
      await vi.waitFor(async () =>
        expect(await count(service.storage, 'SELECT count(*) FROM sessions')).toBe(1),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // The first row gives each login a new address, so only the limit per phone can stop it. The
  // second keeps one address, and the limit per phone stays at its default.
  it.each([
    ['per phone', { loginsPerPhone: 3 }, (n: number): string => `192.0.2.${n}`],
    ['per address', { loginsPerAddress: 3 }, (_n: number): string => '192.0.2.1'],
  ])('successful logins are limited %s', async (_name, limit, address) => {
    await svc.close();
    svc = await startService({ limits: { ...defaultSettings().limits, ...limit } });
    const login = (n: number) =>
      svc.app.inject({
        method: 'POST',
        url: '/api',
        remoteAddress: address(n),
        payload: {
          method: 'authorization',
          data: { phone: '79000000000', pass: DEMO_PASSWORD },
          source: null,
        },
      });
    // Logins 0 to 2 succeed and fill the limit of 3, so the fourth is refused although its
    // password is right.
    for (let n = 0; n < 3; n++) expect((await login(n)).json()).toMatchObject({ status: true });
    expect((await login(3)).json()).toMatchObject({
      status: false,
      description: expect.stringMatching(/^Слишком много попыток/),
    });
  });

  it('other than the current one end when the password changes, and not at a profile change', async () => {
    const other = await svc.login();
    const current = await svc.login();
    const profile = {
      sex: '2' as const,
      store: '0',
      city: '',
      email: '',
      firstname: 'Анна',
      middlename: '',
      lastname: '',
    };
    // An empty `new_password` means that the password stays, so the other session survives. The
    // second request differs only in that field and ends it.
    await svc.call('changePassword', { ...profile, new_password: '' }, current);
    expect(await works(other)).toBe(true);
    await svc.call('changePassword', { ...profile, new_password: 'new-secret' }, current);
    expect(await works(other)).toBe(false);
    expect(await works(current)).toBe(true);
  });
});

function median(values: number[]): number {
  // `sort` works in place, so it is given a copy. The comparator is needed because the default
  // order compares text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2, the middle one: 5 for 9, 1, 5, 7, 3. An even count takes the upper
  // of the two middle values, and an empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
