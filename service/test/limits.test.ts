/*
 * Starts the service, sends it wrong passwords and call requests, and checks how many get
 * evaluated and who is refused afterwards. Each service test puts its service in a shared
 * variable, and a database directory beside it where a restart is tested, so the hook after each
 * test can clear both. The last table checks the delay arithmetic alone, without a service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneDelayMs } from '../limits.ts';
import { defaultSettings } from '../settings.ts';
import { DEMO_PASSWORD, startService, type TestService } from './helpers.ts';

const WRONG = 'Неверный номер телефона или пароль';
const TOO_MANY = /^Слишком много попыток/;

let svc: TestService | undefined;
let dir: string | undefined;
afterEach(async () => {
  // Closing comes before the removal because the database file lies in that directory.
  await svc?.close();
  svc = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the attempt limits', () => {
  // The first row uses one phone throughout. In the second, call n gets its own phone, 7955 and n
  // padded to seven digits (5 gives 79550000005), so no phone comes near its own limit.
  it.each([
    ['one phone', (_n: number) => '79000000000', 10],
    ['one address, many phones', (n: number) => `7955${String(n).padStart(7, '0')}`, 60],
  ])(
    'evaluate at most the limit of 300 parallel wrong passwords: %s',
    async (_name, phone, max) => {
      svc = await startService();
      const service = svc;
      // The calls start before any answer is awaited, so a limit counted only after the password
      // check would let more than max through.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          service.call('authorization', { phone: phone(n), pass: `guess-${n}` }),
        ),
      );
      const evaluated = answers.filter((a) => a.description === WRONG).length;
      expect(evaluated).toBe(max);
      expect(answers.filter((a) => TOO_MANY.test(a.description ?? ''))).toHaveLength(300 - max);
    },
  );

  it('does not count a successful login against the phone', async () => {
    svc = await startService();
    // Twelve is more than the ten attempts a phone gets above; if successes counted, the next
    // answer would be TOO_MANY.
    for (let n = 0; n < 12; n++) await svc.login();
    expect((await svc.call('authorization', { phone: '79000000000', pass: 'x' })).description).toBe(
      WRONG,
    );
  });

  it('survives a restart on the same database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'loyalty-limits-'));
    const dbFile = join(dir, 'loyalty.db');
    svc = await startService({ dbFile });
    for (let n = 0; n < 10; n++)
      await svc.call('authorization', { phone: '79000000000', pass: `guess-${n}` });
    for (let n = 0; n < 10; n++) await svc.call('startCallConfirm', { phone: '+7(900)000-00-00' });
    await svc.close();

    svc = await startService({ dbFile });
    // The right password is sent on purpose: a refusal can then come only from attempts kept in
    // the file.
    const login = await svc.call('authorization', { phone: '79000000000', pass: DEMO_PASSWORD });
    expect(login.description).toMatch(TOO_MANY);
    const call = await svc.call('startCallConfirm', { phone: '+7(900)000-00-00' });
    expect(call.description).toMatch(TOO_MANY);
  });
});

describe('guesses from one address', () => {
  const from = async (address: string, method: string, data: unknown) => {
    const res = await svc?.app.inject({
      method: 'POST',
      url: '/api',
      remoteAddress: address,
      payload: { method, data, source: null },
    });
    return res?.json<{ status: boolean; description: string }>();
  };
  const login = (address: string, pass: string) =>
    from(address, 'authorization', { phone: '79000000000', pass });
  const reset = (address: string) =>
    from(address, 'startCallConfirm', { phone: '+7(900)000-00-00' });

  it('leave the owner able to log in and to ask for a call from another address', async () => {
    // Ten failures already slow the phone, so the base delay is cut to 1 ms to keep the test
    // quick.
    svc = await startService({ limits: { ...defaultSettings().limits, phoneDelayMs: 1 } });
    for (let n = 0; n < 10; n++) await login('203.0.113.7', `guess-${n}`);
    for (let n = 0; n < 10; n++) await reset('203.0.113.7');
    expect((await login('203.0.113.7', DEMO_PASSWORD))?.description).toMatch(TOO_MANY);
    expect((await reset('203.0.113.7'))?.description).toMatch(TOO_MANY);
    expect(await login('198.51.100.2', DEMO_PASSWORD)).toMatchObject({ status: true });
    expect(await reset('198.51.100.2')).toMatchObject({ status: true });
  });

  // The delay starts at 500 ms with the tenth failure and doubles with each further one: 14
  // failures give 500 × 2^4 = 8000. It stops growing at 16 000.
  it.each([
    [0, 0],
    [9, 0],
    [10, 500],
    [11, 1000],
    [14, 8000],
    [15, 16_000],
    [400, 16_000],
  ])('slow the phone’s checks after %i failures by %i ms, never locking it', (failures, ms) => {
    const { phoneSlowAfter, phoneDelayMs: baseMs, phoneDelayMaxMs } = defaultSettings().limits;
    expect(phoneDelayMs(failures, { after: phoneSlowAfter, baseMs, maxMs: phoneDelayMaxMs })).toBe(
      ms,
    );
  });
});
