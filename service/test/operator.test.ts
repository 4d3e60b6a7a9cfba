/*
 * Runs operator commands in the test's own process, on the database file of a running service, and
 * checks what the app receives at its next sync. Each test gets a fresh directory, service, login
 * and sync state. The first sync is done in the setup, so later ones bring what the command
 * changed. Printed lines are gathered in an array.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncRequest, Updates } from '../../contract/records.ts';
import { runOperator } from '../operator.ts';
import { emptySync, startService, testStorage, type TestService } from './helpers.ts';

let dir: string;
let svc: TestService;
let token: string;
let state: SyncRequest;
let output: string[];

/**
 * In these tests a command that was carried out yields 0 and a refused one 2.
 */
const operator = (...args: string[]) =>
  runOperator(
    args,
    {
      dbFile: join(dir, 'loyalty.db'),
      ...testStorage(join(dir, 'loyalty.db')),
      demoPhone: '79000000000',
      // The clock is read at each call, so commands run at the service's time and not the
      // machine's.
      now: () => svc.clock.now,
    },
    (line) => output.push(line),
  );

/** The app's next state, enough for these checks. */
function next(s: SyncRequest, u: Updates): SyncRequest {
  // The date of the last entry is kept for the next sync, which takes the list to run from old to
  // new. With no new transactions the former date stays.
  const last = u.transactions.at(-1);
  return {
    ...s,
    newsHash: u.news.length ? (u.newsHash ?? '') : s.newsHash,
    appealsHash: u.appeals.length ? (u.appealsHash ?? '') : s.appealsHash,
    offersHash: u.offersHash,
    storesHash: u.storesHash ?? s.storesHash,
    notifyHash: u.notifyHash ?? s.notifyHash,
    personalHash: u.personalHash ?? s.personalHash,
    walletHash: u.walletHash ?? s.walletHash,
    lastPurchase: u.lastPurchase ?? s.lastPurchase,
    lastTransaction: last ? last.date : s.lastTransaction,
  };
}
/**
 * Replaces the kept state with one made from the answer, so a change shows up in one sync and not
 * again in the next. Two calls in a row therefore differ.
 */
const sync = async () => {
  const u = (await svc.call('getUpdates', state, token)).data;
  if (!u) throw new Error('no sync data');
  state = next(state, u);
  return u;
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-operator-'));
  svc = await startService({ dbFile: join(dir, 'loyalty.db') });
  token = await svc.login();
  state = emptySync();
  output = [];
  await sync();
});
afterEach(async () => {
  // The service is closed first because its database lies in the directory removed next.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('operator commands on the running service’s database', () => {
  it('add-purchase brings one receipt with bonuses spent and credited, and the new balance', async () => {
    // The balance is read before the command, which changes it.
    const balance = (await svc.storage.accounts.customerByPhone('79000000000'))?.balance ?? 0;
    expect(await operator('add-purchase')).toBe(0);
    expect(output[0]).toMatch(/^Чек №\d+ для 79000000000/);
    const u = await sync();
    expect(u.purchases).toHaveLength(1);
    const [receipt] = u.purchases ?? [];
    expect(receipt?.positions?.length).toBeGreaterThanOrEqual(2);
    expect(receipt?.payment_amount).toBeGreaterThan(0);
    expect(receipt?.cashback_amount).toBeGreaterThan(0);
    // With a balance of 100, 30 spent and 5 credited, 75 must be left. The comparison is
    // approximate because these are floating-point sums.
    expect(u.wallet?.balance).toBeCloseTo(
      balance - (receipt?.payment_amount ?? 0) + (receipt?.cashback_amount ?? 0),
    );
    // The key must be absent from the second sync, not just hold an empty list.
    expect(Object.keys(await sync())).not.toContain('purchases');
  });

  it('say, notify and expire each bring their change at the next sync', async () => {
    // The two arguments arrive as one message, joined by a blank.
    expect(await operator('say', 'Здравствуйте,', 'Анна!')).toBe(0);
    expect((await sync()).appeals.at(-1)).toMatchObject({ text: 'Здравствуйте, Анна!', status: 0 });
    expect(await operator('notify', 'Скидки', '--news=2')).toBe(0);
    expect((await sync()).notifications?.at(-1)).toMatchObject({
      description: 'Скидки',
      type: 1,
      value: '2',
      is_unread: 1,
    });
    // The command takes 50 and the transaction shows -5000: its amount is in hundredths, and
    // negative for a loss.
    expect(await operator('expire', '50')).toBe(0);
    const u = await sync();
    expect(u.transactions).toEqual([
      expect.objectContaining({ type: 'Expiration', amount: -5000 }),
    ]);
    expect(u.walletHash).toBeDefined();
  });

  it('confirm-call confirms the call the phone made to the number dialled, and never guesses between two', async () => {
    const phone = '+7(900)000-00-00';
    // Two calls now wait for the same phone, told apart by the number to dial.
    const owner = await svc.call('startCallConfirm', { phone });
    const other = await svc.call('startCallConfirm', { phone });
    const poll = (start: typeof owner) =>
      svc.call('requestCheckAuthNewTel', { callId: start.call_id ?? '', phone });
    // The phone alone fits both calls, so the command confirms nothing and prints both numbers to
    // choose from.
    expect(await operator('confirm-call', '79000000000')).toBe(2);
    expect(output[0]).toContain('несколько');
    expect(output[0]).toContain(owner.confirmationNumber);
    expect(output[0]).toContain(other.confirmationNumber);
    expect((await poll(owner)).status).toBe(false);

    // Emptied so that the first entry is the next command's first line.
    output = [];
    expect(await operator('confirm-call', '79000000000', owner.confirmationNumber ?? '')).toBe(0);
    expect(output[0]).toBe(
      `Звонок подтверждён: 79000000000 на ${owner.confirmationNumber} (сброс пароля); приложение войдёт при следующем опросе.`,
    );
    expect((await poll(owner)).status).toBe(true);
    expect((await poll(other)).description).toBe('Ожидаем ваш звонок');
    // Once confirmed and picked up by the app, the same call cannot be confirmed again.
    expect(await operator('confirm-call', '79000000000', owner.confirmationNumber ?? '')).toBe(2);
  });

  // The outer array of a row is spread into parameters, so [['say']] passes the list ['say'] and
  // [[]] passes an empty one.
  it.each([
    [[]],
    [['fly']],
    [['say']],
    [['expire', '-5']],
    [['expire', 'много']],
    [['expire', '999999']],
    [['add-purchase', '12345']],
    [['notify', 'Текст', '--news=777']],
    [['notify', 'Текст', '--news=1', '--offer=1']],
    [['say', 'Привет', '--phone=79990000000']],
    [['import']],
    [['import', '/nonexistent/catalogue.json']],
  ])('prints the usage and fails for %j', async (args) => {
    expect(await operator(...args)).toBe(2);
    // The reason comes first, then a blank line and the usage; joining the lines lets one pattern
    // check that order.
    expect(output.join('\n')).toMatch(/^Ошибка: .+\n\nКоманды оператора/);
  });
});
