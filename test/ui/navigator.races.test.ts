/*
 * Tests what `Navigator` does when switches overlap: a second one begins while the first still
 * waits for a city list or for the later screens' chunk. The tests start switches without awaiting
 * them, then let the held answers through in a chosen order and read the page, the storage and the
 * class history. The city-list cases run a whole test app over a fetch that holds `getCities`
 * back. The chunk cases build a bare `Navigator` whose loader waits on a promise the test settles.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiMethod } from '../../contract/methods';
import { Disposer } from '../../src/core/lifecycle';
import { mountLaterMarkup } from '../../src/core/later';
import { sections, type SectionKey } from '../../src/core/sections';
import { LocalStore } from '../../src/core/store';
import { Navigator } from '../../src/ui/navigator';
import { browserCredentials } from '../../src/platform/credentials';
import { createTestApp, shellHtml, useAppTests, type TestApp } from '../support/app';
import { FakeService, ok, transportFailure } from '../support/fakeService';
import { MemoryStorage } from '../support/storage';

useAppTests();

/** The service's fetch with one method's calls held back until the test lets each one through. */
function holding(service: FakeService, method: ApiMethod) {
  // Keyed by the order the calls were made, from 0. An entry leaves the map on release, so its
  // size is the number still waiting and a second release of the same index does nothing.
  const held = new Map<number, () => void>();
  let made = 0;
  const fetch: typeof service.fetch = (input, init = {}) => {
    const sent =
      typeof init.body === 'string' ? (JSON.parse(init.body) as { method?: string }) : {};
    // Calls of other methods pass straight through, so the rest of the app goes on working while
    // the chosen one is held.
    if (sent.method !== method) return service.fetch(input, init);
    return new Promise((resolve, reject) => {
      // The service is not asked until the release. That is why it records no call while one
      // waits, and why an answer scripted just before `release` is the one this call gets.
      held.set(made++, () => void service.fetch(input, init).then(resolve, reject));
    });
  };
  return {
    fetch,
    /** How many calls are waiting. */
    get waiting(): number {
      return held.size;
    },
    /** Lets the call made `index`-th through, answered as the service is scripted then. */
    release(index: number): void {
      const go = held.get(index);
      held.delete(index);
      go?.();
    },
  };
}

/**
 * Every value the class attribute of each watched element took since watching began, the current
 * one last; `states` tells in order whether it held the class.
 */
function watchClasses(root: Node) {
  const seen = new Map<Element, string[]>();
  const note = (records: MutationRecord[]): void => {
    for (const record of records) {
      const target = record.target as Element;
      seen.set(target, [...(seen.get(target) ?? []), record.oldValue ?? '']);
    }
  };
  const observer = new MutationObserver(note);
  // Old values are needed because the page's final state cannot show a class that was added and
  // taken away again in between.
  observer.observe(root, { subtree: true, attributeFilter: ['class'], attributeOldValue: true });
  return (element: Element, token: string): boolean[] => {
    // An observer delivers its records in a later microtask. Taking the queued ones here keeps
    // changes made just before the question from being missed.
    note(observer.takeRecords());
    const values = [...(seen.get(element) ?? []), element.getAttribute('class') ?? ''];
    const held = values.map((value) => value.split(/\s+/).includes(token));
    // Runs of equal states shrink to one. The values `section`, `section x`, `section x active`
    // give false, false, true for `active`, and so the result is [false, true]; a mark set and
    // taken back would give [false, true, false].
    return held.filter((state, index) => index === 0 || state !== held[index - 1]);
  };
}

/** The part of the screen a switch sets. */
function shown(test: TestApp): Record<string, unknown> {
  // The modes leave out `first-screen`, which tells whether the app still shows its opening screen
  // and does not belong to a section. They are sorted so that the order of adding does not matter.
  return {
    active: [...test.document.querySelectorAll('#main > .section.active')].map((node) => node.id),
    current: [...test.document.querySelectorAll('.current-section')].map(
      (node) => (node as HTMLElement).dataset.section,
    ),
    title: test.document.title,
    stored: test.storage.getItem('section'),
    modes: [...test.byId('main').classList].filter((name) => name !== 'first-screen').sort(),
  };
}

type Answer = 'ok' | 'fail';

interface Race {
  name: string;
  member: boolean;
  /** The switch the customer began first, then the ones after it. */
  taps: SectionKey[];
  /** The city-list calls let through, by the order they were made, with their answers. */
  answers: Array<[number, Answer]>;
  winner: SectionKey;
  expected: Record<string, unknown>;
}

/**
 * Each answer pairs a call's index with its outcome, and the list order is the order of release:
 * `[1, 'ok'], [0, 'ok']` answers the newer call first. In the last case the newer switch fails
 * after the older was answered well, and `intro` stays: a switch given up does not come back when
 * its successor fails.
 */
const races: Race[] = [
  {
    name: 'a slow city list answered after a quick tap elsewhere',
    member: false,
    taps: ['preregistration', 'authorization'],
    answers: [[0, 'ok']],
    winner: 'authorization',
    expected: { title: 'Вход — Корвена.Бонусы', stored: 'authorization', modes: ['empty', 'main'] },
  },
  {
    name: 'a slow city list failing after a quick tap elsewhere',
    member: false,
    taps: ['preregistration', 'authorization'],
    answers: [[0, 'fail']],
    winner: 'authorization',
    expected: { stored: 'authorization' },
  },
  {
    name: 'a member tapping the bottom navigation while the city list loads',
    member: true,
    taps: ['preregistration', 'stores'],
    answers: [[0, 'ok']],
    winner: 'stores',
    expected: { current: ['stores'], title: 'Магазины — Корвена.Бонусы', modes: ['main'] },
  },
  {
    name: 'two slow switches, the older answered first',
    member: false,
    taps: ['registration', 'preregistration'],
    answers: [
      [0, 'ok'],
      [1, 'ok'],
    ],
    winner: 'preregistration',
    expected: { title: 'Выбор города — Корвена.Бонусы', stored: 'preregistration' },
  },
  {
    name: 'two slow switches, the newer answered first',
    member: false,
    taps: ['registration', 'preregistration'],
    answers: [
      [1, 'ok'],
      [0, 'ok'],
    ],
    winner: 'preregistration',
    expected: { stored: 'preregistration' },
  },
  {
    name: 'the newer of two slow switches failing',
    member: false,
    taps: ['registration', 'preregistration'],
    answers: [
      [0, 'ok'],
      [1, 'fail'],
    ],
    winner: 'intro',
    expected: { stored: 'intro' },
  },
];

/** An app on `intro` (a guest) or the wallet (a member) whose city-list calls are held. */
async function appWithHeldCities(member: boolean) {
  const service = new FakeService();
  const cities = holding(service, 'getCities');
  const test = createTestApp({
    service,
    fetch: cities.fetch,
    ...(member ? { stored: { LS_BearerToken: 'tok' } } : {}),
  });
  // Neither starting section waits for the city list, so this await can end although `getCities`
  // is held.
  await test.app.navigator.drawSection(member ? 'wallet' : 'intro');
  return { test, cities };
}

describe('the latest switch wins', () => {
  it.each(races)('$name', async ({ member, taps, answers, winner, expected }) => {
    const { test, cities } = await appWithHeldCities(member);
    const classes = watchClasses(test.document.body);
    // All the switches begin in one go, without an await between them. Their city-list calls must
    // be made within `drawSection` itself, since the releases below follow at once and pass over
    // an index that is not held yet.
    const switches = taps.map((key) => test.app.navigator.drawSection(key));
    for (const [index, answer] of answers) {
      // Scripting one answer directly before its release ties it to that call, whatever order the
      // calls were made in.
      test.service.next('getCities', answer === 'ok' ? ok([]) : transportFailure());
      cities.release(index);
    }
    // Waits for the switches given up as well, so each must settle, and a failed city list must
    // not reject its promise.
    await Promise.all(switches);
    await test.settle();
    // `expected` is spread last and adds to the two common checks or repeats them. `toMatchObject`
    // compares just the keys named here.
    expect(shown(test)).toMatchObject({ active: [winner], stored: winner, ...expected });
    for (const key of taps) {
      // Nothing is marked and taken back: only the winner gains `active`, and once.
      expect(classes(test.byId(key), 'active')).toEqual(key === winner ? [false, true] : [false]);
    }
    const item = test.document.querySelector(`[data-section="${winner}"]`);
    // Not every section has a navigation item. Where the winner has one, it must gain its mark
    // once, without a flicker.
    if (item) expect(classes(item, 'current-section')).toEqual([false, true]);
    expect(cities.waiting).toBe(0);
    // Back goes from the section the customer is on.
    test.app.navigator.routePrevSection();
    // Read without waiting, so the way back has to be done within the call. A winner with no
    // `prevSection` stays where it is.
    expect(shown(test).active).toEqual([sections[winner].prevSection ?? winner]);
  });

  it('makes one switch of the same section tapped twice while it waits', async () => {
    const { test, cities } = await appWithHeldCities(false);
    const classes = watchClasses(test.byId('main'));
    const followed = vi.spyOn(test.app.layers, 'followHistory');
    const switches = [1, 2].map(() => test.app.navigator.drawSection('preregistration'));
    expect(test.service.callsOf('getCities')).toHaveLength(0);
    // One held call after two taps: the second tap joined the switch already waiting instead of
    // asking for the cities again.
    expect(cities.waiting).toBe(1);
    cities.release(0);
    await Promise.all(switches);
    expect(test.service.callsOf('getCities')).toHaveLength(1);
    // The shared switch must also reach the history once; a second call here would mean that the
    // end of the switch ran for both taps.
    expect(followed).toHaveBeenCalledTimes(1);
    expect(classes(test.byId('preregistration'), 'active')).toEqual([false, true]);
    expect(shown(test)).toMatchObject({ active: ['preregistration'], stored: 'preregistration' });
  });

  it('keeps the previous modes when a waiting switch ends', async () => {
    const { test, cities } = await appWithHeldCities(true);
    const pending = test.app.navigator.drawSection('registration');
    // While the new section waits, the wallet keeps its own modes. Setting those of `registration`
    // early would change the frame around a section that is still on show.
    expect(shown(test)).toMatchObject({ active: ['wallet'], modes: ['main', 'noback', 'nowrap'] });
    test.service.next('getCities', transportFailure());
    cities.release(0);
    await pending;
    expect(shown(test)).toMatchObject({
      active: ['wallet'],
      current: ['wallet'],
      stored: 'wallet',
      modes: ['main', 'noback', 'nowrap'],
    });
  });

  // An entry action can fail in two ways, by a rejected promise or by throwing before it returns
  // one. The two take different paths through the caller, so both are tried.
  it.each([
    ['gives', () => Promise.reject(new Error('broken'))],
    [
      'throws',
      (): never => {
        throw new Error('broken');
      },
    ],
  ] as const)('ends a switch whose entry action %s an error, with a warning', async (_, action) => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok' } });
    await test.app.navigator.drawSection('personal');
    // Set after the move to `personal`, which gives the failed switch a known section to leave in
    // place.
    test.app.navigator.setEntryAction('faq', action);
    await test.app.navigator.drawSection('faq');
    expect(shown(test)).toMatchObject({ active: ['personal'], stored: 'personal' });
    expect(test.logs).toContain('warn: drawSection: the entry of "faq" failed Error: broken');
  });
});

/** A navigator on a page the later screens' chunk has not reached; it comes when let. */
function pageWithoutChunk(chunkHere: boolean) {
  const { window } = new JSDOM(shellHtml(), { url: 'https://bonus.example/' });
  const document = window.document;
  const storage = new MemoryStorage();
  const store = new LocalStore(storage, browserCredentials(storage));
  let come: (loaded: boolean) => void = () => undefined;
  // The executor runs at once, so `come` is already the real resolver when it is returned below.
  // Resolving with false stands for a chunk that failed to load.
  const chunk = new Promise<boolean>((resolve) => (come = resolve));
  const loadScreens = vi.fn(async () => {
    if (!(await chunk)) throw new Error('chunk failed');
    // Several loads may wait on the same promise. Only the first to wake mounts the markup, or the
    // ids would be on the page twice.
    if (!document.getElementById('stores')) mountLaterMarkup(document);
  });
  if (chunkHere) mountLaterMarkup(document);
  const warnings: unknown[] = [];
  const navigator = new Navigator({
    document,
    disposer: new Disposer(),
    store,
    // A token makes this a customer's page, so the wallet can be drawn instead of the age gate.
    bearerToken: () => 'token',
    loadScreens,
    log: { warn: (...args: unknown[]) => void warnings.push(args[0]) },
  });
  const entered: SectionKey[] = [];
  // `void` drops the number that `push` returns, leaving the action without a result; a result of
  // false would end the switch.
  for (const key of ['stores', 'personal', 'news'] as const)
    navigator.setEntryAction(key, () => void entered.push(key));
  const active = (): string[] =>
    [...document.querySelectorAll('#main > .section.active')].map((node) => node.id);
  return { navigator, storage, loadScreens, entered, active, come, warnings };
}

describe('a switch to a later screen', () => {
  // `news` is shown even when the chunk fails, while `personal` needs it. So a failure after
  // `stores` and then `personal` leaves the wallet, with no entry action run.
  it.each([
    { chunk: 'comes', then: 'news', winner: 'news', entered: ['news'] },
    { chunk: 'fails', then: 'news', winner: 'news', entered: ['news'] },
    { chunk: 'comes', then: 'personal', winner: 'personal', entered: ['personal'] },
    { chunk: 'fails', then: 'personal', winner: 'wallet', entered: [] },
  ] as const)(
    'before its chunk, then $then: $winner stays when the chunk $chunk',
    async ({ chunk, then, winner, entered }) => {
      const page = pageWithoutChunk(false);
      await page.navigator.drawSection('wallet');
      const first = page.navigator.drawSection('stores');
      // The first switch must not be awaited before this one: it cannot end until `come` is called
      // below.
      const second = page.navigator.drawSection(then);
      page.come(chunk === 'comes');
      await Promise.all([first, second]);
      expect(page.active()).toEqual([winner]);
      expect(page.storage.getItem('section')).toBe(winner);
      // The switch given up runs no entry action of its own when the chunk comes.
      expect(page.entered).toEqual(entered);
    },
  );

  it('after its chunk came, is decided at once and loads nothing', () => {
    const page = pageWithoutChunk(true);
    void page.navigator.drawSection('stores');
    // Nothing is awaited before this check. With the markup on the page, the switch must be
    // finished by the time `drawSection` returns its promise.
    expect(page.active()).toEqual(['stores']);
    void page.navigator.drawSection('news');
    expect(page.active()).toEqual(['news']);
    expect(page.storage.getItem('section')).toBe('news');
    expect(page.entered).toEqual(['stores', 'news']);
    expect(page.loadScreens).not.toHaveBeenCalled();
  });

  it('waits for the chunk once when tapped twice, and shows the section', async () => {
    const page = pageWithoutChunk(false);
    const switches = [page.navigator.drawSection('stores'), page.navigator.drawSection('stores')];
    page.come(true);
    await Promise.all(switches);
    // One load and, below, one entry: the second tap neither fetches the chunk again nor enters
    // the section again.
    expect(page.loadScreens).toHaveBeenCalledTimes(1);
    expect(page.entered).toEqual(['stores']);
    expect(page.active()).toEqual(['stores']);
  });
});
