/*
 * Checks how the API turns down bad requests, from the outside in: first the body and its
 * envelope, then the session, then the data of the method. One service and one token serve these
 * tests, which expect refusals and so leave the shared state alone. The last two tests change a
 * password or close the storage, so each starts a service of its own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMethod } from '../../contract/methods.ts';
import { emptySync, startService, type TestService } from './helpers.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startService();
  token = await svc.login();
});
afterAll(() => svc.close());

/**
 * The method is typed loosely on purpose, so that a number or an unknown name can be sent. The
 * empty string is the data of methods that take none.
 */
const envelope = (method: unknown, data: unknown = '') =>
  JSON.stringify({ method, data, source: null });

describe('a request the service cannot take', () => {
  // The code tells the kinds of failure apart: 415 for a content type the service does not take,
  // 413 for a body that is too large, and 400 for the rest. The name __proto__ is there because a
  // plain lookup on an object would find it, though it is no method.
  it.each([
    ['a body that is not JSON', '{"method": "getCities", ', {}, 400],
    ['an empty body', '', {}, 400],
    ['a body of another type', envelope('getCities'), { 'content-type': 'text/plain' }, 400],
    [
      'a body of an unknown type',
      envelope('getCities'),
      { 'content-type': 'application/xml' },
      415,
    ],
    ['an oversized body', envelope('errorLog', { error: 'x'.repeat(70_000) }), {}, 413],
    ['a list instead of an envelope', '[1, 2]', {}, 400],
    ['an envelope without a method', JSON.stringify({ data: '' }), {}, 400],
    ['an envelope without data', JSON.stringify({ method: 'getCities' }), {}, 400],
    ['a method that is not text', envelope(42), {}, 400],
    ['an unknown method', envelope('dropTables'), {}, 400],
    ['a method named after an object member', envelope('__proto__'), {}, 400],
  ])('answers %s with status false and a Russian text', async (_name, payload, headers, code) => {
    const res = await svc.raw(payload, headers);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(false);
    // One Cyrillic letter is enough to show that the text is meant for the user and is not a
    // parser's English message.
    expect(res.body.description).toMatch(/[А-Яа-я]/);
    // Looks for traces of a stack, such as "at file.ts:12", in the raw text, so that a leak in any
    // field would be noticed.
    expect(res.text).not.toMatch(/at .*\.(ts|js):\d+|stack|Error:/);
  });
});

/**
 * The data is filled in for each method so that a refusal can be put down to the missing session
 * and not to the data.
 */
const memberMethods: [ApiMethod, unknown][] = [
  ['getUpdates', emptySync()],
  ['updateWalletData', ''],
  ['logOff', ''],
  ['deleteAccount', ''],
  [
    'changePassword',
    {
      new_password: '',
      sex: 0,
      store: '0',
      city: '',
      email: '',
      firstname: '',
      middlename: '',
      lastname: '',
    },
  ],
  ['changeEnableNotify', { value: 1, type: 'sms' }],
  ['changeFavoriteStore', { store: 101 }],
  ['setCard', { card_number: '1234567890' }],
  ['getReferLink', ''],
  ['sendMessageChat', { id: 0, message: 'Привет' }],
  ['readallchat', { phone: '79000000000' }],
  ['readNotificaton', { id: 1 }],
  ['readMailing', { id: 1 }],
  ['disablePurchase', { id: '1' }],
  ['disableTransaction', { id: '1' }],
];

describe('a method that needs a session', () => {
  it.each(memberMethods)(
    '%s is refused without a token or with an unknown one',
    async (method, data) => {
      // An empty token, a token that no login gave out, another scheme, and an empty header.
      for (const authorization of ['Bearer ', `Bearer ${'A'.repeat(43)}`, 'Basic abc', '']) {
        const res = await svc.raw(envelope(method, data), { authorization });
        // The whole body is compared: the four cases get the same answer, which does not reveal
        // what was wrong with the token.
        expect(res.body).toEqual({ status: false, description: 'Требуется вход в аккаунт' });
      }
    },
  );
});

describe('data of the wrong shape', () => {
  // The third item is what the description must name: the field at fault, or the data as a whole
  // when it is no fitting object. In the second row newsHash is present, so the next field is
  // named. Other rows break a rule by little: a phone starting with 8, a password of three
  // characters, a store number sent as text.
  it.each([
    ['getUpdates', { ...emptySync(), newsHash: 5 }, 'newsHash'],
    ['getUpdates', { newsHash: '' }, 'personalHash'],
    ['getUpdates', 'всё', 'данные'],
    ['getCities', { city: 1 }, 'данные'],
    ['authorization', { phone: '89000000000', pass: 'x' }, 'phone'],
    ['authorization', { phone: '79000000000' }, 'pass'],
    [
      'api_registration',
      {
        phone: '79000000001',
        birthdate: '1990-01-01',
        pass: '123',
        firstname: '',
        discount: 0,
        email: '',
        city: '1',
      },
      'pass',
    ],
    ['startCallConfirm', { phone: '79000000000' }, 'phone'],
    ['requestCheckAuthNewTel', { callId: '', phone: '79000000000' }, 'callId'],
    ['changeEnableNotify', { value: 2, type: 'sms' }, 'value'],
    ['changeEnableNotify', { value: 1, type: 'fax' }, 'type'],
    ['changeFavoriteStore', { store: '101' }, 'store'],
    ['sendMessageChat', { id: 0, message: '' }, 'message'],
    ['sendMessageChat', { id: -1, message: 'a' }, 'id'],
    [
      'setFeedback',
      { phone: '79000000000', name: '', email: '', reason: 'Жалоба', message: 'abc' },
      'reason',
    ],
    ['disablePurchase', { id: '1 OR 1=1' }, 'id'],
    ['readNotificaton', { id: { $gt: 0 } }, 'id'],
    ['errorLog', { error: ['a'] }, 'error'],
  ] as [ApiMethod, unknown, string][])(
    '%s with %j is refused naming %s',
    async (method, data, field) => {
      // A valid token goes with each request, so that methods needing a session get as far as the
      // check of their data.
      const res = await svc.raw(envelope(method, data), { authorization: `Bearer ${token}` });
      // A sound envelope with bad data is answered with 200 and a false status, unlike the broken
      // envelopes above, which get 400.
      expect(res.code).toBe(200);
      expect(res.body.status).toBe(false);
      expect(res.body.description).toContain('Неверные данные запроса');
      expect(res.body.description).toContain(field);
    },
  );
});

describe('what the service tells and keeps to itself', () => {
  it('writes no token and no password into its log, even at debug level', async () => {
    const lines: string[] = [];
    // Gathers the log in memory. Each write has to call done, or the stream would hold back the
    // chunks that follow.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Debug level writes more than the usual levels, which makes it the harder case for keeping
    // secrets out.
    const logged = await startService({ logLevel: 'debug', logStream });
    const own = await logged.login();
    await logged.call('getUpdates', emptySync(), own);
    await logged.call(
      'changePassword',
      {
        new_password: 'brand-new-pass',
        sex: 0,
        store: '0',
        city: '',
        email: '',
        firstname: '',
        middlename: '',
        lastname: '',
      },
      own,
    );
    // The JSON is cut off after the password, so parsing fails. An error that quoted the body
    // would carry the password into the log.
    await logged.raw(
      '{"method": "authorization", "data": {"phone": "79000000000", "pass": "demo-secret"',
      {
        authorization: `Bearer ${own}`,
      },
    );
    await logged.close();
    const log = lines.join('');
    // Shows that the log was really captured. With an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('incoming request');
    for (const secret of [own, 'demo-secret', 'brand-new-pass']) expect(log).not.toContain(secret);
  });

  it('answers a failure inside the service with status false and no stack', async () => {
    const broken = await startService({ logLevel: 'silent' });
    // Closing the storage under a running app makes the next query fail, which stands for an
    // unexpected failure inside.
    await broken.storage.close();
    const res = await broken.raw(envelope('getCities'));
    expect(res.code).toBe(500);
    expect(res.body).toEqual({
      status: false,
      description: 'Внутренняя ошибка сервиса. Повторите попытку позже.',
    });
    // The app is closed directly because the storage is closed already, and an error from closing
    // it again must not fail the test.
    await broken.app.close().catch(() => undefined);
  });
});
