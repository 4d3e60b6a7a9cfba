/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, expect.stringContaining) are typed any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMethods } from '../../contract/methods.ts';
import { readSettings } from '../settings.ts';
import { emptySync, startService, type TestService } from './helpers.ts';

/**
 * One service and one session of the demo customer serve most tests of the file, so changes made
 * by one test are still there in the next. Tests that need a starting state read it first, and
 * those that need other settings or another customer make their own.
 */
let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startService();
  token = await svc.login();
});
afterAll(() => svc.close());

/**
 * Reads the profile back through the API, from an empty sync state, so the tests compare what a
 * client would receive.
 */
const personal = async () => (await svc.call('getUpdates', emptySync(), token)).data?.personal;

type ProfileForm = ApiMethods['changePassword']['request'];
/**
 * A complete form that the service accepts. `change` is spread last, so a test names just the
 * fields it is about.
 */
const form = (change: Partial<ProfileForm> = {}): ProfileForm => ({
  new_password: '',
  sex: '1',
  store: '105',
  city: 'Тында',
  email: 'ivanova@example.ru',
  firstname: 'Мария',
  middlename: 'Ивановна',
  lastname: 'Иванова',
  ...change,
});

describe('changePassword', () => {
  it('saves the profile fields and leaves the password when none is given', async () => {
    expect(await svc.call('changePassword', form(), token)).toMatchObject({
      status: true,
      description: 'Данные сохранены',
    });
    // The form carries sex and store as text, '1' and '105', while the profile gives them back as
    // numbers.
    expect(await personal()).toMatchObject({
      firstname: 'Мария',
      middlename: 'Ивановна',
      lastname: 'Иванова',
      sex: 1,
      city: 'Тында',
      fav_store: 105,
      email: 'ivanova@example.ru',
    });
    // Zero is accepted both as a number and as text; for the store it means that none is chosen.
    expect((await svc.call('changePassword', form({ sex: 0, store: '0' }), token)).status).toBe(
      true,
    );
    expect(await personal()).toMatchObject({ sex: 0, fav_store: 0 });
  });

  // Each case breaks one field of an otherwise valid form. The third value is a part of the
  // expected text, not the whole of it.
  it.each([
    ['a password of 5 characters', { new_password: '12345' }, 'не менее 6 символов'],
    ['an unknown store', { store: '999' }, 'Магазин не найден'],
    ['an unknown city', { city: 'Атлантида' }, 'город'],
    ['a malformed e-mail', { email: 'mail' }, 'e-mail'],
  ])('refuses %s and changes nothing', async (_name, change, text) => {
    // The form also carries a new, valid first name. If the fields were saved one by one before
    // the check failed, that name would show up in the comparison with `before`.
    const before = await personal();
    const answer = await svc.call(
      'changePassword',
      form({ firstname: 'Другое', ...change }),
      token,
    );
    expect(answer.status).toBe(false);
    expect(answer.description).toContain(text);
    expect(await personal()).toEqual(before);
  });
});

describe('settings of the profile', () => {
  it.each([
    ['push', 'enable_push_notify'],
    ['sms', 'enable_sms_notify'],
    ['email', 'enable_email_notify'],
  ] as const)('changeEnableNotify switches the %s channel alone', async (type, field) => {
    const before = await personal();
    // Switches off and then on, so at least one of the two steps is a real change whatever the
    // channel was set to. Comparing the whole profile shows that the other channels kept their
    // values.
    for (const value of [0, 1] as const) {
      expect((await svc.call('changeEnableNotify', { value, type }, token)).status).toBe(true);
      expect(await personal()).toEqual({ ...before, [field]: value });
    }
  });

  it('changeFavoriteStore takes a known store or none', async () => {
    expect((await svc.call('changeFavoriteStore', { store: 110 }, token)).status).toBe(true);
    expect((await personal())?.fav_store).toBe(110);
    // An unknown store is refused, unlike 0, which clears the choice.
    expect((await svc.call('changeFavoriteStore', { store: 4242 }, token)).status).toBe(false);
    expect((await svc.call('changeFavoriteStore', { store: 0 }, token)).status).toBe(true);
    expect((await personal())?.fav_store).toBe(0);
  });

  it('setCard binds a card once and refuses what is no card number', async () => {
    // This binds the number to the demo customer; the refusals below rely on it being taken.
    expect(await svc.call('setCard', { card_number: '2700000000123' }, token)).toMatchObject({
      status: true,
    });
    expect(await svc.call('setCard', { card_number: 'https://x.ru' }, token)).toMatchObject({
      status: false,
    });
    const other = await registerAnother();
    // The virtual numbers are read from the storage, since they are made by the service and not
    // known to the test.
    const virtual = (await svc.storage.accounts.customerByPhone('79000000000'))?.card_number ?? '';
    const own = (await svc.storage.accounts.customerByPhone('79145550000'))?.card_number ?? '';
    // Bound to another, another's virtual card, the own virtual card: one text, telling nothing.
    for (const card_number of ['2700000000123', virtual, own])
      expect(await svc.call('setCard', { card_number }, other)).toEqual({
        status: false,
        description: 'Эту карту нельзя привязать. Проверьте номер или обратитесь в магазин.',
      });
    // None of the three refused calls may have left a card on the second customer.
    expect((await svc.storage.accounts.customerByPhone('79145550000'))?.plastic_card).toBeNull();
  });

  it('setCard stops trying numbers after the failures of the window', async () => {
    const other = await registerAnother('79145550001');
    const virtual = (await svc.storage.accounts.customerByPhone('79000000000'))?.card_number ?? '';
    // Ten refused tries use up the window. The next one names a number not tried before in this
    // file and still gets the limit's text, so the limit answers ahead of any verdict on the card.
    for (let n = 0; n < 10; n++) await svc.call('setCard', { card_number: virtual }, other);
    expect(
      (await svc.call('setCard', { card_number: '2700000000999' }, other)).description,
    ).toMatch(/^Слишком много попыток/);
  });

  it('getReferLink gives a link at the service’s address and the invited friends', async () => {
    const answer = await svc.call('getReferLink', '', token);
    // The port is optional in the pattern, and the code after `ref=` is ten hexadecimal digits.
    expect(answer.data?.link).toMatch(/^http:\/\/localhost(:\d+)?\/application\?ref=[0-9a-f]{10}$/);
    expect(answer.data?.referrals?.length).toBeGreaterThan(0);
    // The friend's phone is shown by its last four digits only.
    expect(answer.data?.referrals?.[0]).toEqual({
      last_sync: expect.any(String),
      phone: '45-67',
      gifted: 1,
      referral_gift: 1000,
    });
  });
});

describe('the referral link', () => {
  // Goes through `inject` to set the Host header freely. The referral code is cut off, which
  // leaves an address that can be compared exactly.
  const linkOf = async (service: TestService, host: string) => {
    const own = await service.login();
    const res = await service.app.inject({
      method: 'POST',
      url: '/api',
      headers: { host, authorization: `Bearer ${own}` },
      payload: { method: 'getReferLink', data: '', source: null },
    });
    return res.json<{ data: { link: string } }>().data.link.replace(/\?ref=.*$/, '');
  };

  // Without settings the link uses localhost and port 8080; a host and port replace them; a public
  // URL is taken whole, its path included, so `/app` becomes `/app/application`.
  it.each([
    [{}, 'http://localhost:8080/application'],
    [{ host: '0.0.0.0', port: 9000 }, 'http://0.0.0.0:9000/application'],
    [{ publicUrl: 'https://bonus.example/app' }, 'https://bonus.example/app/application'],
  ])('is built from the settings %j, never from the Host header', async (settings, link) => {
    // A name the service answers to, though not the one of its links.
    const service = await startService({ ...settings, allowedHosts: ['other.example'] });
    // Closes the service even when the expectation fails, so that it does not outlive its case.
    try {
      expect(await linkOf(service, 'other.example')).toBe(link);
    } finally {
      await service.close();
    }
  });

  // A slash at the end is dropped, with or without a path before it. Null marks the texts that
  // must be refused: another scheme, no scheme, a query.
  it.each([
    ['https://bonus.example/', 'https://bonus.example'],
    ['http://10.0.0.5:8080/base/', 'http://10.0.0.5:8080/base'],
    ['ftp://bonus.example', null],
    ['bonus.example', null],
    ['https://bonus.example/?x=1', null],
  ])('PUBLIC_URL=%s is read as %s', (text, url) => {
    // Kept as a function because `toThrow` has to make the call itself. The error must name the
    // variable, so that whoever starts the service knows which setting to mend.
    const read = () => readSettings({ PUBLIC_URL: text }).publicUrl;
    if (url === null) expect(read).toThrow('PUBLIC_URL');
    else expect(read()).toBe(url);
  });
});

/**
 * Registers a customer and returns the session's token. The order matters: the registration yields
 * the call's id, `confirmCall` marks that call as received directly in the storage, and only then
 * can the check exchange the id for a token. The time is taken from the service's own clock, which
 * the tests can move.
 */
async function registerAnother(phone = '79145550000'): Promise<string> {
  const start = await svc.call('api_registration', {
    phone,
    birthdate: '1985-05-05',
    pass: 'secret12',
    firstname: '',
    discount: 0,
    email: '',
    city: '1',
  });
  await svc.storage.accounts.confirmCall(start.call_id ?? '', svc.clock.now);
  const done = await svc.call('requestCheckAuthNewTel', {
    callId: start.call_id ?? '',
    phone,
  });
  return done.data?.token ?? '';
}
