import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, dateTime } from '../format.ts';
import { scheduledRunsEnded } from '../schedule.ts';
import { readSettings } from '../settings.ts';
import { DEMO_PHONE, emptySync, plainCustomer, startService, type TestService } from './helpers.ts';

const HOUR_MS = 3_600_000;

// Only the sweep's timer is faked: the server's own timers and the requests run as always, and
// a test waits for the run the timer started to end (`scheduledRunsEnded`), not for the time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A customer with a balance and nothing else. */
function addCustomer(svc: TestService, phone: string, balance: number): Promise<number> {
  return svc.storage.accounts.addCustomer(plainCustomer(phone, { balance }));
}

/**
 * The demo customer (lifetimes of 150 bonuses in 5 days, 320 in 40), one with 10 bonuses of
 * which 50 expire tomorrow, and one whose expiry is a month away; then six days pass, on a
 * server that got ready before (its first sweep found nothing) unless `readyFirst` is false.
 */
async function sixDaysLater(minutes = 60, readyFirst = true) {
  const svc = await startService({ expirySweepMinutes: minutes });
  const demo = (await svc.storage.accounts.customerByPhone(DEMO_PHONE))?.id ?? 0;
  const poor = await addCustomer(svc, '79110000001', 10);
  const later = await addCustomer(svc, '79110000002', 500);
  await svc.storage.ledger.addLifetime(poor, -5000, dateTime(svc.clock.now + DAY_MS));
  await svc.storage.ledger.addLifetime(later, -5000, dateTime(svc.clock.now + 30 * DAY_MS));
  if (readyFirst) await svc.app.ready();
  svc.clock.advance(6 * 86_400);
  const expiries = async (id: number) =>
    (await svc.storage.ledger.transactionsAfter(id, dateTime(svc.clock.now - DAY_MS)))
      .filter((t) => t.type === 'Expiration')
      .map((t) => [t.amount, t.date]);
  return { svc, demo, poor, later, expiries };
}

/** One period of the sweep's timer, and the run it starts, to its end, on any engine. */
async function sweepOnce(svc: TestService): Promise<void> {
  await vi.advanceTimersByTimeAsync(HOUR_MS);
  await scheduledRunsEnded(svc.app);
}

describe('the bonus expiry sweep', () => {
  it('burns what is due for every customer who has some, and their apps see it', async () => {
    const { svc, demo, poor, later, expiries } = await sixDaysLater();
    const token = await svc.login();
    const before = (await svc.call('getUpdates', emptySync(), token)).data;
    await sweepOnce(svc);
    const at = dateTime(svc.clock.now);
    expect([await expiries(demo), await expiries(poor), await expiries(later)]).toEqual([
      [[-15000, at]],
      [[-1000, at]],
      [],
    ]);
    expect((await svc.storage.accounts.customer(poor))?.balance).toBe(0);
    expect(await svc.storage.ledger.lifetimes(demo)).toHaveLength(1);
    const after = (await svc.call('getUpdates', emptySync(), token)).data;
    expect(after?.wallet?.balance).toBeCloseTo((before?.wallet?.balance ?? 0) - 150);
    expect(after?.walletHash).not.toBe(before?.walletHash);
    expect(after?.transactions.at(-1)).toMatchObject({ type: 'Expiration', amount: -15000 });
    await svc.close();
  });

  it.each([
    ['the sweep, then the app', ['sweep', 'app']],
    ['the app, then the sweep', ['app', 'sweep']],
    ['the sweep twice', ['sweep', 'sweep']],
  ])('expires nothing twice: %s', async (_name, order) => {
    const { svc, demo, poor, expiries } = await sixDaysLater();
    const token = await svc.login();
    for (const step of order)
      if (step === 'sweep') await sweepOnce(svc);
      else expect((await svc.call('updateWalletData', '', token)).status).toBe(true);
    const at = dateTime(svc.clock.now);
    expect([await expiries(demo), await expiries(poor)]).toEqual([[[-15000, at]], [[-1000, at]]]);
    await svc.close();
  });

  it('catches up when the server gets ready, and its timer ends with the server', async () => {
    const { svc, demo, expiries } = await sixDaysLater(60, false);
    expect(await expiries(demo)).toEqual([]);
    await svc.app.ready();
    expect(await expiries(demo)).toEqual([[-15000, dateTime(svc.clock.now)]]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await svc.close();
    // The service's other schedules end with it too: nothing of it is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not run with EXPIRY_SWEEP_MINUTES=0', async () => {
    const { svc, demo, expiries } = await sixDaysLater(0);
    await svc.app.ready();
    await vi.advanceTimersByTimeAsync(24 * HOUR_MS);
    await scheduledRunsEnded(svc.app);
    expect(await expiries(demo)).toEqual([]);
    await svc.close();
  });

  it.each([
    [{}, 60],
    [{ EXPIRY_SWEEP_MINUTES: '0' }, 0],
    [{ EXPIRY_SWEEP_MINUTES: '5' }, 5],
  ])('reads its period from %j', (env, minutes) => {
    expect(readSettings(env).expirySweepMinutes).toBe(minutes);
  });

  it.each(['-1', 'час', '1.5', '20000'])('refuses EXPIRY_SWEEP_MINUTES=%s', (value) => {
    expect(() => readSettings({ EXPIRY_SWEEP_MINUTES: value })).toThrow(/EXPIRY_SWEEP_MINUTES/);
  });
});
