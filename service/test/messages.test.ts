/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, expect.stringContaining) are typed any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncRequest } from '../../contract/records.ts';
import { defaultSettings } from '../settings.ts';
import { count, emptySync, rows, startService, type TestService } from './helpers.ts';

let svc: TestService;
let token: string;
// The tests that use svc share one service and one login, so what one of them stores is seen by
// those after it. Tests that exhaust a limit or move the clock start a service of their own.
beforeAll(async () => {
  svc = await startService();
  token = await svc.login();
});
afterAll(() => svc.close());

/**
 * Asks for the changes since the given state, or since an empty one. It throws when there is no
 * data, so callers need not check for a refusal.
 */
const sync = async (state: SyncRequest = emptySync()) => {
  const data = (await svc.call('getUpdates', state, token)).data;
  if (!data) throw new Error('no sync data');
  return data;
};

describe('the support chat', () => {
  it('keeps a sent message, answers some at once, and brings the thread again', async () => {
    // The hash of the thread before the message goes into the second sync, which must notice the
    // change in order to bring the appeals.
    const before = await sync();
    const sent = await svc.call('sendMessageChat', { id: 0, message: 'Где мои бонусы?' }, token);
    expect(sent.data).toEqual({
      id: expect.any(Number),
      time: '2026-12-20 12:00:00',
      answer: expect.stringContaining('Бонусы'),
    });
    const after = await sync({ ...emptySync(), appealsHash: before.appealsHash ?? '' });
    // Question and answer are two records: the first under the customer's phone, the second under
    // the id that the send returned and some other phone.
    expect(after.appeals.slice(-2)).toEqual([
      {
        id: expect.any(Number),
        phone: '79000000000',
        text: 'Где мои бонусы?',
        date: '2026-12-20 12:00:00',
        status: 1,
      },
      {
        id: sent.data?.id,
        phone: expect.not.stringMatching('79000000000'),
        text: sent.data?.answer,
        date: '2026-12-20 12:00:00',
        status: 1,
      },
    ]);
  });

  it('sends a message of blanks, without an answer when nothing matches', async () => {
    // Blanks are accepted as a message. When no answer fits, the field is undefined rather than an
    // empty text.
    const sent = await svc.call('sendMessageChat', { id: 0, message: '   ' }, token);
    expect(sent.status).toBe(true);
    expect(sent.data?.answer).toBeUndefined();
  });

  it('marks the operator messages read for the own phone only', async () => {
    // There must be an unread message to begin with, or the later check that none is left would
    // pass by itself.
    expect((await sync()).appeals.some((a) => a.status === 0)).toBe(true);
    // A phone other than that of the session is refused, and the sync after it shows that nothing
    // was marked.
    expect(await svc.call('readallchat', { phone: '79001112233' }, token)).toMatchObject({
      status: false,
    });
    expect((await sync()).appeals.some((a) => a.status === 0)).toBe(true);
    expect((await svc.call('readallchat', { phone: '79000000000' }, token)).status).toBe(true);
    const appeals = (await sync()).appeals;
    expect(appeals.some((a) => a.status === 0)).toBe(false);
    // Read messages stay in the thread with status 2, so they were marked and not merely left out.
    expect(appeals.filter((a) => a.status === 2).length).toBeGreaterThan(0);
  });
});

describe('the chat limit', () => {
  // Each row lowers one limit and leaves the other at its default. The wait is one second longer
  // than the window: 60 + 1, and 24 × 3600 + 1 = 86 401.
  it.each([
    ['a minute', { chatPerMinute: 3 }, 61],
    ['a day', { chatPerDay: 3 }, 86_401],
  ])(
    'refuses messages beyond the limit of %s, and takes them again later',
    async (_n, limit, wait) => {
      // With a service of its own, the messages of other tests do not count here, and the moved
      // clock does not disturb them.
      const own = await startService({ limits: { ...defaultSettings().limits, ...limit } });
      const ownToken = await own.login();
      const send = (n: number) =>
        own.call('sendMessageChat', { id: 0, message: `Сообщение ${n}` }, ownToken);
      for (let n = 0; n < 3; n++) {
        expect((await send(n)).status).toBe(true);
        // Apart enough for the minute, so that only the limit under test is reached.
        if (!('chatPerMinute' in limit)) own.clock.advance(30);
      }
      expect(await send(3)).toEqual({
        status: false,
        description: expect.stringMatching(
          /^Слишком много сообщений\. Повторите через \d+ (мин|ч)\.$/,
        ),
      });
      const stored = "SELECT count(*) FROM appeals WHERE text LIKE 'Сообщение %'";
      // Counting by the start of the text keeps the rest of the thread out. Three rows mean that
      // the refused message was not stored.
      expect(await count(own.storage, stored)).toBe(3);
      // In the day row 90 seconds have passed already, so after this step the three messages all
      // lie more than a day back.
      own.clock.advance(wait);
      expect((await send(4)).status).toBe(true);
      await own.close();
    },
  );
});

describe('notifications and mailings', () => {
  it('readNotificaton marks the customer’s own notification, by number or text', async () => {
    // Two are needed because one is marked by its number and the other by the same kind of id
    // written as text.
    const [first, second] = (await sync()).notifications?.filter((n) => n.is_unread) ?? [];
    if (!first || !second) throw new Error('demo needs two unread notifications');
    expect((await svc.call('readNotificaton', { id: first.id }, token)).status).toBe(true);
    expect((await svc.call('readNotificaton', { id: String(second.id) }, token)).status).toBe(true);
    expect((await svc.call('readNotificaton', { id: 99999 }, token)).status).toBe(false);
    // A notification that was read still comes with the sync; its is_unread has gone from 1 to 0.
    const read = (await sync()).notifications?.filter(
      (n) => n.id === first.id || n.id === second.id,
    );
    expect(read?.map((n) => n.is_unread)).toEqual([0, 0]);
  });

  it('readMailing is taken for any mailing id', async () => {
    // The test creates neither mailing beforehand, and takes one id as text and one as a number.
    expect((await svc.call('readMailing', { id: 'm-2024-12' }, token)).status).toBe(true);
    expect((await svc.call('readMailing', { id: 7 }, token)).status).toBe(true);
  });
});

describe('messages without a session', () => {
  it('setFeedback stores the message for the operator', async () => {
    const answer = await svc.call('setFeedback', {
      phone: '79141234567',
      name: 'Олег',
      email: '',
      reason: 'Вопрос',
      message: 'Когда откроется магазин? (Android 14)',
    });
    expect(answer).toEqual({ status: true, description: 'Ваше сообщение передано оператору' });
    // The whole table is compared, so no earlier test may store feedback in the shared service.
    // The limit tests below write to services of their own.
    expect(await rows(svc.storage, 'SELECT reason, message FROM feedback')).toEqual([
      { reason: 'Вопрос', message: 'Когда откроется магазин? (Android 14)' },
    ]);
  });

  it('setFeedback refuses a message shorter than 3 characters', async () => {
    const answer = await svc.call('setFeedback', {
      phone: '79141234567',
      name: '',
      email: '',
      reason: 'Ошибка',
      message: 'ой',
    });
    expect(answer.status).toBe(false);
  });

  // For each method, the table it fills and the data of its nth call. The number in the text makes
  // the calls differ from each other.
  const writes = {
    setFeedback: {
      table: 'feedback',
      data: (n: number) => ({
        phone: '79141234567',
        name: '',
        email: '',
        reason: 'Вопрос',
        message: `Вопрос ${n}`,
      }),
    },
    errorLog: { table: 'error_log', data: (n: number) => ({ error: `Ошибка ${n}` }) },
  };
  // Uses inject directly in order to set the sender's address, by which the limits count. Without
  // a token the header holds the bare scheme, and the call counts as one without a session.
  const write = (
    own: TestService,
    method: keyof typeof writes,
    n: number,
    address: string,
    token = '',
  ) =>
    own.app.inject({
      method: 'POST',
      url: '/api',
      remoteAddress: address,
      headers: { authorization: `Bearer ${token}` },
      payload: { method, data: writes[method].data(n), source: null },
    });

  // Taking n % 250 spreads 400 calls over 250 addresses, at most two for each. None comes near the
  // limit of 10 for one address, so the shared limit of 300 is what stops them.
  it.each([
    ['setFeedback', 'one address', (_n: number): string => '203.0.113.7', 10],
    ['setFeedback', 'many addresses together', (n: number): string => `198.51.100.${n % 250}`, 300],
    ['errorLog', 'one address', (_n: number): string => '203.0.113.7', 10],
    ['errorLog', 'many addresses together', (n: number): string => `198.51.100.${n % 250}`, 300],
  ] as const)('%s is limited per window: %s', async (method, _name, address, max) => {
    const own = await startService();
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, n) => write(own, method, n, address(n))),
    );
    // A bound parameter cannot stand for a table name, so the name is put into the SQL text; it
    // comes from the fixed list above.
    const stored = `SELECT count(*) FROM ${writes[method].table}`;
    expect(await count(own.storage, stored)).toBe(max);
    // Promise.all keeps the order of the calls, so this is the answer to the call started last.
    expect(answers.at(-1)?.json()).toMatchObject({
      status: false,
      description: expect.stringMatching(/^Слишком много попыток/),
    });
    // The clock moves one second past ten minutes, which leaves the earlier calls outside the
    // window.
    own.clock.advance(601);
    expect((await write(own, method, 0, address(0))).json()).toMatchObject({ status: true });
    await own.close();
  });

  it.each(['setFeedback', 'errorLog'] as const)(
    '%s of a customer is counted per customer, not in the pool of everyone that others filled',
    async (method) => {
      const own = await startService();
      const customer = await own.login();
      // This fills the shared pool. The address used next has sent just two of these calls, n = 1
      // and n = 251, so its refusal comes from the pool and not from its own count.
      for (let n = 0; n < 300; n++) await write(own, method, n, `198.51.100.${n % 250}`);
      expect((await write(own, method, 0, '198.51.100.1')).json()).toMatchObject({ status: false });
      // The customer sends from the address just refused and still gets ten calls through; the
      // eleventh is one too many.
      for (let n = 0; n < 10; n++)
        expect((await write(own, method, n, '198.51.100.1', customer)).json()).toMatchObject({
          status: true,
        });
      expect((await write(own, method, 10, '198.51.100.1', customer)).json()).toMatchObject({
        status: false,
      });
      await own.close();
    },
  );

  it('errorLog stores the report and does not echo it', async () => {
    const error = 'Ошибка TypeError:x is undefined (at start)';
    const answer = await svc.call('errorLog', { error });
    // Searching the answer as JSON text covers all its fields at once.
    expect(JSON.stringify(answer)).not.toContain('TypeError');
    expect(await rows(svc.storage, 'SELECT error FROM error_log')).toEqual([{ error }]);
  });
});
