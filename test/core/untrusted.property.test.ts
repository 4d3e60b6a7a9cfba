/**
 * Property tests of what the app takes from outside: the service's answers and the device store.
 * Each property runs a few hundred random cases on the assembled page, so they stay small and
 * check only what must hold for any input: nothing throws, the store stays readable, and the sync
 * goes on with a sound request.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempUpdate } from '../../src/core/config';
import * as keys from '../../src/core/keys';
import type { StoreKey } from '../../src/core/keys';
import type { ApiMethod } from '../../contract/methods';
import { isRecord } from '../../src/core/read';
import { TICK_MS } from '../../src/core/startup';
import { createTestApp, leaveKit, useAppTests, type TestApp } from '../support/app';
import { FakeService, ok, rawText, type Reply } from '../support/fakeService';
import { apiDeleteAccount, logOff } from '../../src/account/leave';

useAppTests();

const RUNS = 300;
/** A property that builds a page per run is held to fewer runs: each costs tens of milliseconds. */
const PAGE_RUNS = 100;
// Hundreds of runs take a few seconds on an idle machine and several times that on a loaded one;
// the time-out only guards against a hang, never decides a run.
const PROPERTY_TIMEOUT_MS = 120_000;
const synced = { ...tempUpdate(), personalHash: 'p0', walletHash: 'w0', newsHash: 'n0' };
const personal = { firstname: 'Анна', middlename: 'Сергеевна', phone: '79990001122' };
const wallet = { balance: 12_000, cardNumber: '2000000000017' };

/** What a logged-in customer's device holds after an earlier sync. */
const loggedInStore: Record<string, unknown> = {
  LS_BearerToken: 'tok',
  crash: '1',
  section: 'wallet',
  LS_CurrentUpdate: synced,
  LS_Contents: { personal, wallet },
};

/**
 * Puts the logged-in store back and forgets the logs. A page costs tens of milliseconds, so one
 * app serves all runs of a property: each run starts from the same store, while what earlier
 * answers drew stays on the page, as it does over a day of ticks.
 */
function reset(test: TestApp): void {
  test.storage.clear();
  for (const [key, value] of Object.entries(loggedInStore))
    test.storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  test.logs.length = 0;
}

/** Lines the app logged as errors: a tick that crashed, a drawing step that failed. */
const errors = (test: TestApp): string[] => test.logs.filter((line) => line.startsWith('error:'));

/** The sync request the service saw last holds the sync state, every marker of it a text. */
function expectSoundSyncRequest(test: TestApp): void {
  const sent = test.service.callsOf('getUpdates').at(-1)?.data;
  expect(isRecord(sent)).toBe(true);
  const request = sent as Record<string, unknown>;
  for (const member of Object.keys(tempUpdate())) expect(typeof request[member]).toBe('string');
  expect(request.pushId === null || typeof request.pushId === 'string').toBe(true);
}

/** The store reads back as the records and lists its readers promise. */
function expectSoundStore(test: TestApp): void {
  const { store } = test.app;
  const contents = store.readContents();
  if (contents !== null) {
    expect(contents.personal === '' || isRecord(contents.personal)).toBe(true);
    expect(contents.wallet === '' || isRecord(contents.wallet)).toBe(true);
  }
  const state = store.readCurrentUpdate();
  if (state !== null) expect(isRecord(state)).toBe(true);
  const lists: StoreKey[] = [
    keys.LS_NEWS,
    keys.LS_OFFERS,
    keys.LS_STORES,
    keys.LS_NOTIFIES,
    keys.LS_APPEALS,
  ];
  for (const key of lists) {
    const text = store.getStor(key);
    if (text !== null) expect(Array.isArray(JSON.parse(text))).toBe(true);
  }
}

/** Each list's hash, and where the list is kept. */
const listHashes = [
  ['newsHash', keys.LS_NEWS],
  ['appealsHash', keys.LS_APPEALS],
  ['offersHash', keys.LS_OFFERS],
  ['storesHash', keys.LS_STORES],
  ['notifyHash', keys.LS_NOTIFIES],
] as const;

/**
 * A new hash in the sync state tells the service the app holds that content, and it will not
 * send it again: so a hash may change only together with what it names.
 */
function expectHashesWithContent(test: TestApp): void {
  const state = test.app.store.readCurrentUpdate() ?? tempUpdate();
  for (const [hash, key] of listHashes)
    if (state[hash] !== synced[hash] && state[hash] !== '')
      expect(test.app.store.readList(key), hash).not.toBeNull();
  const contents = test.app.store.readContents();
  const changed = (hash: 'personalHash' | 'walletHash'): boolean =>
    state[hash] !== synced[hash] && state[hash] !== '';
  if (changed('personalHash')) expect(isRecord(contents?.personal)).toBe(true);
  if (changed('walletHash')) expect(isRecord(contents?.wallet)).toBe(true);
}

/** JSON text cut at any point: what a dropped connection or a full disk leaves. */
const truncatedJson = fc
  .jsonValue()
  .map((value) => JSON.stringify(value))
  .chain((text) => fc.nat({ max: text.length }).map((end) => text.slice(0, end)));

/**
 * Answers of "getUpdates": any JSON as the body, JSON cut short, any text, and a taken answer
 * whose `data` is any JSON. The last is the one that reaches the storing code, so it is the most
 * frequent; a record with the members the cycle reads makes the lists and hashes arrive too.
 */
const syncMembers = fc.record(
  {
    news: fc.jsonValue(),
    newsHash: fc.jsonValue(),
    appeals: fc.jsonValue(),
    appealsHash: fc.jsonValue(),
    offers: fc.jsonValue(),
    offersHash: fc.jsonValue(),
    stores: fc.jsonValue(),
    storesHash: fc.jsonValue(),
    notifications: fc.jsonValue(),
    notifyHash: fc.jsonValue(),
    personal: fc.jsonValue(),
    personalHash: fc.jsonValue(),
    wallet: fc.jsonValue(),
    walletHash: fc.jsonValue(),
    purchases: fc.jsonValue(),
    lastPurchase: fc.jsonValue(),
    transactions: fc.jsonValue(),
    serverVersion: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
const syncAnswer: fc.Arbitrary<Reply> = fc.oneof(
  { arbitrary: fc.jsonValue().map((body) => rawText(JSON.stringify(body))), weight: 1 },
  { arbitrary: truncatedJson.map(rawText), weight: 1 },
  { arbitrary: fc.string().map(rawText), weight: 1 },
  { arbitrary: fc.jsonValue().map((data) => ok(data)), weight: 2 },
  { arbitrary: syncMembers.map((data) => ok(data)), weight: 3 },
);

/** Every key of the store, read from the module, so that a key added later is covered too. */
type Prefix = typeof keys.CREDENTIAL_PREFIX | typeof keys.LS_HISTORY_PAGE;
const storeKeys: StoreKey[] = [
  ...Object.values(keys).filter(
    (key): key is Exclude<typeof key, Prefix> =>
      key !== keys.CREDENTIAL_PREFIX && key !== keys.LS_HISTORY_PAGE,
  ),
  // The first pages of the kept history, which its index may name.
  `${keys.LS_HISTORY_PAGE}0`,
  `${keys.LS_HISTORY_PAGE}1`,
];

/** What may be found under a key: texts of other versions, of other keys, cut short, or junk. */
const storedText = fc.oneof(
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  truncatedJson,
  fc.constantFrom('', 'undefined', 'null', '[]', '{}', '[null]', '{"personal":[]}', 'wallet'),
);
const storedValues = fc.dictionary(fc.constantFrom(...storeKeys), storedText);

/** One flow of a logged-in customer that ends in a call of the method. */
interface Flow {
  method: ApiMethod;
  /** The flow's promise, when it has one, settles with the call. */
  run(test: TestApp): Promise<unknown> | void;
}

const fill = (test: TestApp, id: string, value: string): void => {
  test.byId<HTMLInputElement>(id).value = value;
};
const entry = { operation_date: '', store_title: '', store_description: '', cashback_amount: 0 };

/** The flows the screens offer, each reached the way its module exposes it. */
const flows: Flow[] = [
  { method: 'logOff', run: (test) => logOff(leaveKit(test)) },
  { method: 'deleteAccount', run: (test) => apiDeleteAccount(leaveKit(test)) },
  { method: 'changePassword', run: (test) => test.later.profile.changeProfileData() },
  {
    method: 'sendMessageChat',
    run: (test) => {
      fill(test, 'feedback-message-m', 'Здравствуйте');
      return test.later.chat.sendMessageChat();
    },
  },
  { method: 'readallchat', run: (test) => test.later.chat.readAllChat() },
  {
    method: 'getCities',
    run: (test) => {
      // A loaded list is not asked for again; every run asks.
      test.byId<HTMLSelectElement>('city').replaceChildren();
      return test.later.registration.updateCities();
    },
  },
  {
    method: 'changeEnableNotify',
    run: (test) => {
      test.byId('notify_push').dispatchEvent(new test.window.Event('change'));
    },
  },
  {
    method: 'changeFavoriteStore',
    run: (test) => {
      test.later.stores.drawStores([
        { id: 1, title: 'Москва', store_title: 'На Ленина', rsa_id: 5 },
      ]);
      test.later.stores.openStoresOverlay();
      test.tap(test.byId('storesOverlay__list').querySelector('.choice__item') as Element);
    },
  },
  {
    method: 'setFeedback',
    run: (test) => {
      fill(test, 'feedback-phone-mask', '+7(999)000-11-22');
      fill(test, 'feedback-message', 'Вопрос по карте');
      return test.later.feedback.setFeedback();
    },
  },
  {
    method: 'readNotificaton',
    run: (test) =>
      test.later.notifications.clickNotify({ id: 7, description: '', is_unread: 1 }, true),
  },
  {
    method: 'disablePurchase',
    run: (test) =>
      test.later.purchases.apiDisableTransaction({ ...entry, id: 3, date: null }, 'purch'),
  },
  {
    method: 'disableTransaction',
    run: (test) =>
      test.later.purchases.apiDisableTransaction({ ...entry, id: 4, date: null }, 'trans'),
  },
];

/** Answers of any call: any body, any JSON as `data`, and results whose members are of any type. */
const anyAnswer: fc.Arbitrary<Reply> = fc.oneof(
  fc.jsonValue().map((body) => rawText(JSON.stringify(body))),
  truncatedJson.map(rawText),
  fc.jsonValue().map((data) => ok(data)),
  fc
    .record(
      { status: fc.jsonValue(), description: fc.jsonValue(), data: fc.jsonValue() },
      { requiredKeys: [] },
    )
    .map((body) => rawText(JSON.stringify(body))),
);

/** Calls that may overlap the sync: each leaves the session as it was. */
const overlapping = flows.filter((flow) =>
  [
    'sendMessageChat',
    'changeEnableNotify',
    'setFeedback',
    'readNotificaton',
    'getCities',
    'disablePurchase',
  ].includes(flow.method),
);

/** The calls on their way, and every sync that left while one of them waited. */
interface Traffic {
  waiting: string[];
  faults: string[];
  /** The scheduler of the current run, which decides when each answer arrives. */
  scheduler?: fc.Scheduler;
}

/** The service's fetch, with every answer held until the run's scheduler lets it through. */
function heldFetch(service: FakeService, traffic: Traffic): typeof fetch {
  return (input, init) => {
    const { method } = JSON.parse(init?.body as string) as { method: string };
    if (method === 'getUpdates' && traffic.waiting.length > 0)
      traffic.faults.push(`getUpdates sent while ${traffic.waiting.join(', ')} waited`);
    traffic.waiting.push(method);
    const answer = service.fetch(input, init);
    const held = traffic.scheduler ? traffic.scheduler.schedule(answer, method) : answer;
    return held.finally(() => traffic.waiting.splice(traffic.waiting.indexOf(method), 1));
  };
}

/** Lets the held answers through in the scheduler's order, and what each one sets off. */
async function drain(test: TestApp, scheduler: fc.Scheduler): Promise<void> {
  for (;;) {
    await test.settle(0);
    if (scheduler.count() === 0) return;
    await scheduler.waitOne();
  }
}

/** Steps of a run: half a tick each, so that a sync and the calls around it can overlap. */
const STEPS = 8;
const STEP_MS = TICK_MS / 2;
const customerActions = fc.array(
  fc.record({ flow: fc.constantFrom(...overlapping), step: fc.nat({ max: STEPS - 1 }) }),
  { maxLength: 5 },
);
/** How many held answers arrive after each step. */
const arrivals = fc.array(fc.nat({ max: 2 }), { minLength: STEPS, maxLength: STEPS });

/** Each run of a start builds its own page; closing it keeps 100 pages from piling up. */
function close(test: TestApp): void {
  test.app.dispose();
  test.window.close();
}

/**
 * A refusal may end the session, and with it the App that served the runs: the next run starts
 * a new one on the same service.
 */
function live(test: TestApp): TestApp {
  if (!test.app.disposer.isDisposed) return test;
  close(test);
  return createTestApp({ stored: loggedInStore, service: test.service });
}

describe('untrusted input', () => {
  it(
    'any answer to the sync is stored soundly and the next sync is well formed',
    async () => {
      let test = createTestApp({ stored: loggedInStore });
      await fc.assert(
        fc.asyncProperty(syncAnswer, async (answer) => {
          test = live(test);
          reset(test);
          test.service.next('getUpdates', answer);
          await test.settle(TICK_MS);
          expect(errors(test)).toEqual([]);
          expectSoundStore(test);
          // A refusal ended the session: there is no next sync to judge.
          if (test.app.disposer.isDisposed) return;
          expectHashesWithContent(test);
          const sent = test.service.callsOf('getUpdates').length;
          await test.settle(TICK_MS);
          expect(test.service.callsOf('getUpdates')).toHaveLength(sent + 1);
          expectSoundSyncRequest(test);
        }),
        { numRuns: RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'any text under any stored key still starts, draws and syncs',
    async () => {
      await fc.assert(
        fc.asyncProperty(storedValues, async (stored) => {
          const test = createTestApp({ stored });
          await test.settle(0);
          expect(errors(test)).toEqual([]);
          expect(test.document.querySelectorAll('main > .section.active')).toHaveLength(1);
          // The first sync went out at once; the next one is not due yet.
          await test.settle(TICK_MS - 1);
          expect(errors(test)).toEqual([]);
          const session = (stored[keys.LS_TOKEN] ?? '') !== '';
          expect(test.service.callsOf('getUpdates')).toHaveLength(session ? 1 : 0);
          if (session) expectSoundSyncRequest(test);
          close(test);
        }),
        { numRuns: PAGE_RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'any answer to any call of a customer flow is taken without a throw',
    async () => {
      let test = createTestApp({ stored: loggedInStore });
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...flows), anyAnswer, async (flow, answer) => {
          test = live(test);
          reset(test);
          // The page is shared by the runs: only this run's message may be judged.
          test.byId('popupDescription').replaceChildren();
          const before = test.service.callsOf(flow.method).length;
          test.service.next(flow.method, answer);
          await flow.run(test);
          await test.settle(0);
          // At least this run's call: a choice of a store an earlier run left unanswered is sent
          // again once a sync has been answered, so the favourite may go out twice.
          expect(test.service.callsOf(flow.method).length).toBeGreaterThan(before);
          expect(errors(test)).toEqual([]);
          // The popup shows the service's message as text; a record or a list is no message.
          expect(test.byId('popupDescription').textContent).not.toContain('[object ');
        }),
        { numRuns: RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'answers in any order never let a sync leave while another call waits',
    async () => {
      const traffic: Traffic = { waiting: [], faults: [] };
      const service = new FakeService();
      const test = createTestApp({
        service,
        stored: loggedInStore,
        fetch: heldFetch(service, traffic),
      });
      await fc.assert(
        fc.asyncProperty(
          fc.scheduler(),
          customerActions,
          arrivals,
          async (scheduler, actions, counts) => {
            reset(test);
            traffic.scheduler = scheduler;
            traffic.faults.length = 0;
            const started: unknown[] = [];
            for (const [step, count] of counts.entries()) {
              for (const action of actions.filter((planned) => planned.step === step))
                started.push(action.flow.run(test));
              await test.settle(STEP_MS);
              for (let released = 0; released < count && scheduler.count() > 0; released += 1)
                await scheduler.waitOne();
            }
            await drain(test, scheduler);
            await Promise.all(started);
            expect(traffic.faults).toEqual([]);
            expect(traffic.waiting).toEqual([]);
            expect(errors(test)).toEqual([]);
          },
        ),
        { numRuns: RUNS },
      );
      // A run whose calls wait through every tick sends no sync, rightly; the runs together do.
      expect(service.callsOf('getUpdates').length).toBeGreaterThan(RUNS);
    },
    PROPERTY_TIMEOUT_MS,
  );
});
