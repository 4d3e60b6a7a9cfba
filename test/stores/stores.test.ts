/*
 * Checks the stores screen, the profile form's selects and the favourite picker against one seeded
 * store list. The list is grouped by city, and the cached profile decides which city opens first
 * and which store is marked. A tap in the picker sends the choice to the fake service, whose
 * answer, refusal or silence then decides the label and the popup. Most cases seed the store,
 * start an App and read the page back as texts, moving the fake clock where an answer, a frame or
 * a sync has to come.
 */
import { describe, expect, it } from 'vitest';
import type { Personal, Store } from '../../contract/records';
import { favouriteTitle, groupByCity } from '../../src/stores/directory';
import { STORES_FIRST_ROWS, UNSENT_FAVOURITE } from '../../src/stores/stores';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';

// Puts the hooks for the fake clock and App disposal in place for this file; the waits of 36
// seconds below pass on that clock, not in real time.
useAppTests();

/**
 * `id` and `title` belong to the city and repeat across its stores; `rsaId` names the store itself
 * and is what a favourite refers to. `id` also takes text, so that a test can set "1" against 1.
 */
const store = (id: number | string, title: string, address: string, rsaId: string): Store => ({
  id,
  title,
  store_title: address,
  shedule: 'ежедневно 8:00–23:00',
  phone: '+7 (4212) 45-12-30',
  coordinates: '48.48,135.07',
  rsa_id: rsaId,
});

// Two cities interleaved, and a store whose id holds a favourite 12 as a substring before it.
const STORES: Store[] = [
  store(1, 'Хабаровск', 'ул. Ленина, 1', '112'),
  store(3, 'Тында', 'ул. Мира, 2', '301'),
  store(1, 'Хабаровск', 'ул. Серышева, 60', '12'),
  store(3, 'Тында', 'ул. Школьная, 2', '302'),
  store(4, 'Зея', 'ул. Мухина, 200', '401'),
];

/**
 * `extra` is spread last so that it overrides the defaults. The default favourite 302 is the
 * second store of Тында, which lets a test tell "the favourite" from "the first row".
 */
const personal = (extra: Partial<Personal> = {}): Partial<Personal> => ({
  city: 'Тында',
  fav_store: 302,
  ...extra,
});

/**
 * Null leaves a key out of the store altogether, which differs from an empty profile or an empty
 * list. An omitted argument takes the default, so a test wanting no profile has to pass null
 * explicitly.
 */
function appWith(
  profile: Partial<Personal> | '' | null = personal(),
  stores: unknown = STORES,
): TestApp {
  const stored: Record<string, unknown> = {
    crash: '1',
    LS_BearerToken: 'token-1',
    LS_NeedUpdate: { personal: 1 },
  };
  if (profile !== null) stored.LS_Contents = { personal: profile, wallet: '' };
  if (stores !== null) stored.LS_Stores = stores;
  return createTestApp({ stored });
}

const texts = (test: TestApp, selector: string): string[] =>
  [...test.document.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
const cityItems = (test: TestApp) => texts(test, '#citiesOverlay .choice__item');
const marked = (test: TestApp, overlay: string) =>
  texts(test, `#${overlay} .choice__item.selected`);
const storeRows = (test: TestApp) => texts(test, '#storesList .stores__title');
const select = (test: TestApp, id: string) => test.byId<HTMLSelectElement>(id);
const options = (test: TestApp, id: string) => [...select(test, id).options].map((o) => o.text);

describe('the directory', () => {
  it('groups the stores by city in the order of each city’s first store, keeping list order', () => {
    // The list runs Хабаровск, Тында, Хабаровск, Тында, Зея. Stores 112 and 12 still land in one
    // group, in list order, and the groups follow the first appearance of each city, not the
    // alphabet.
    expect(groupByCity(STORES).map((g) => [g.title, g.stores.map((s) => s.rsa_id)])).toEqual([
      ['Хабаровск', ['112', '12']],
      ['Тында', ['301', '302']],
      ['Зея', ['401']],
    ]);
    // A city is its id compared exactly: the text "1" is another city than the number 1.
    expect(groupByCity([store(1, 'А', 'x', '1'), store('1', 'Б', 'y', '2')])).toHaveLength(2);
  });

  it('opens on the customer’s city: its stores, its mark, and the same cities in the form', () => {
    const test = appWith();
    expect(cityItems(test)).toEqual(['Хабаровск', 'Тында', 'Зея']);
    expect(marked(test, 'citiesOverlay')).toEqual(['Тында']);
    expect(options(test, 'personal-city')).toEqual(['Хабаровск', 'Тында', 'Зея']);
    // The city select carries the title as its value, while the store select below carries the
    // store's id as text, '302', although the profile holds it as a number.
    expect(select(test, 'personal-city').value).toBe('Тында');
    expect(test.byId('store_cities__name').textContent).toBe('Тында');
    expect(storeRows(test)).toEqual(['ул. Мира, 2', 'ул. Школьная, 2']);
    expect(options(test, 'personal-store')).toEqual([
      'Не выбран',
      'ул. Мира, 2',
      'ул. Школьная, 2',
    ]);
    expect(select(test, 'personal-store').value).toBe('302');
  });

  it.each([
    ['no cached city', personal({ city: '' }), 'Хабаровск', ['ул. Ленина, 1', 'ул. Серышева, 60']],
    [
      'a city the list lacks: its first city',
      personal({ city: 'Москва' }),
      'Хабаровск',
      ['ул. Ленина, 1', 'ул. Серышева, 60'],
    ],
  ])('with %s opens on %s', (_case, profile, city, rows) => {
    const test = appWith(profile);
    expect(marked(test, 'citiesOverlay')).toEqual([city]);
    expect(storeRows(test)).toEqual(rows);
  });

  it('shows its empty line for an empty list, and stays as it was without a list', () => {
    const test = appWith(personal(), []);
    expect(storeRows(test)).toEqual([]);
    expect(test.byId('storesList__empty').hidden).toBe(false);
    // With no group to take a name from, the heading still shows the city of the cached profile.
    expect(test.byId('store_cities__name').textContent).toBe('Тында');
    test.later.stores.drawStores(STORES);
    // Null means no list is known and must not clear the screen, unlike the empty list above,
    // which draws the empty line. The rows from the previous call have to survive it.
    test.later.stores.drawStores(null);
    expect(storeRows(test)).toEqual(['ул. Мира, 2', 'ул. Школьная, 2']);
    expect(test.byId('storesList__empty').hidden).toBe(true);
  });

  it('lists each city once however often it is redrawn, and returns to the customer’s city', async () => {
    const test = appWith();
    test.tap(test.document.querySelector<HTMLElement>('#store_cities button')!);
    // The tap lands on the tick inside the item, not on the item itself, so the choice has to work
    // for a click that bubbles up from a child.
    test.tap(test.document.querySelector('#citiesOverlay .choice__item .choice__tick')!);
    expect(test.byId('citiesOverlay').hidden).toBe(true);
    expect(storeRows(test)).toEqual(['ул. Ленина, 1', 'ул. Серышева, 60']);
    // The form is entered twice and the list redrawn once more to bring out anything that appends
    // instead of replacing. The redraw also drops the city picked above and goes back to the
    // profile's Тында.
    await test.app.navigator.drawSection('personal_update');
    await test.app.navigator.drawSection('personal_update');
    test.later.stores.drawStores(STORES);
    expect(cityItems(test)).toEqual(['Хабаровск', 'Тында', 'Зея']);
    expect(options(test, 'personal-city')).toEqual(['Хабаровск', 'Тында', 'Зея']);
    expect(marked(test, 'citiesOverlay')).toEqual(['Тында']);
    expect(storeRows(test)).toEqual(['ул. Мира, 2', 'ул. Школьная, 2']);
  });

  it('draws what a tick brings once its frame is drawn, or at once when the customer turns to the stores', async () => {
    const fresh = [store(3, 'Тында', 'ул. Красная Пресня, 47', '303')];
    const tick = {
      stores: fresh,
      storesHash: 's2',
      news: [],
      appeals: [],
      transactions: [],
      offersHash: '',
    };
    // The same answer is followed both ways: with `enter` false the rows wait for the deferred
    // drawing, with true entering the stores draws them at once. The deferred drawing that follows
    // must leave the same rows in either case.
    for (const enter of [false, true]) {
      const test = appWith();
      test.service.next('getUpdates', ok(tick));
      await test.settle();
      // The new list is in the store before it is on the page. A reader of `LS_Stores` and a
      // reader of the rows can therefore disagree until the drawing has run.
      expect(test.app.store.readJson('LS_Stores')).toEqual(fresh);
      expect(storeRows(test)).toEqual(['ул. Мира, 2', 'ул. Школьная, 2']);
      if (enter) await test.app.navigator.drawSection('stores');
      expect(storeRows(test)).toEqual(
        enter ? ['ул. Красная Пресня, 47'] : ['ул. Мира, 2', 'ул. Школьная, 2'],
      );
      await test.drawDeferred();
      expect(storeRows(test)).toEqual(['ул. Красная Пресня, 47']);
      expect(cityItems(test)).toEqual(['Тында']);
    }
  });

  it('slides row n in over n/5 s, and every row from the tenth on over 2 s', () => {
    // Twelve rows go past the cap: row 3 takes 3/5 = 0.6 s and row 10 takes 10/5 = 2 s, while row
    // 12 would take 2.4 s and is held at 2 s.
    const many = Array.from({ length: 12 }, (_, n) =>
      store(1, 'Хабаровск', `дом ${n}`, `${n + 1}`),
    );
    const test = appWith(personal({ city: 'Хабаровск' }), many);
    const durations = [...test.byId('storesList').children].map(
      (row) => (row as HTMLElement).style.animationDuration,
    );
    expect(durations).toEqual([
      '0.2s',
      '0.4s',
      '0.6s',
      '0.8s',
      '1s',
      '1.2s',
      '1.4s',
      '1.6s',
      '1.8s',
      '2s',
      '2s',
      '2s',
    ]);
  });

  it('out of sight holds the rows after a screenful until the stores have been shown', async () => {
    // Three rows more than the first batch, so a remainder exists whatever the constant is set to.
    const many = Array.from({ length: STORES_FIRST_ROWS + 3 }, (_, n) =>
      store(1, 'Хабаровск', `дом ${n}`, `${n + 1}`),
    );
    const all = many.map((row) => row.store_title);
    const test = appWith(personal({ city: 'Хабаровск' }), many);
    expect(storeRows(test)).toEqual(all.slice(0, STORES_FIRST_ROWS));
    // A full second brings no further rows, so time alone does not release them; the screen has to
    // be entered first.
    await test.settle(1_000);
    expect(storeRows(test)).toEqual(all.slice(0, STORES_FIRST_ROWS));
    await test.app.navigator.drawSection('stores');
    expect(storeRows(test)).toEqual(all.slice(0, STORES_FIRST_ROWS));
    // jsdom draws a frame every 16 ms: the rest joins after the screen's first one.
    await test.settle(50);
    expect(storeRows(test)).toEqual(all);
    // Shown, the screen takes a city whole: the customer may be reading far down it.
    test.later.stores.drawStoresInCity(many.slice(1));
    expect(storeRows(test)).toEqual(all.slice(1));
  });

  it('keeps a favourite of another city among the form’s choices, so saving keeps it', async () => {
    const test = appWith(personal({ city: 'Хабаровск', fav_store: 401 }));
    // Хабаровск is the chosen city, so store 401 would not be among its options. It is added right
    // after the empty choice with its city in brackets; without it the select could not hold 401
    // and a save would lose the favourite.
    expect(options(test, 'personal-store')).toEqual([
      'Не выбран',
      'ул. Мухина, 200 (Зея)',
      'ул. Ленина, 1',
      'ул. Серышева, 60',
    ]);
    expect(select(test, 'personal-store').value).toBe('401');
    await test.later.profile.changeProfileData();
    // The form sends the select's value, hence the text '401', while the cached profile below
    // keeps the number 401.
    expect(test.service.callsOf('changePassword')[0]?.data).toMatchObject({
      store: '401',
      city: 'Хабаровск',
    });
    expect(test.app.store.readContents()?.personal).toMatchObject({ fav_store: 401 });
  });

  it('follows the form’s city select into the list, the favourite select and the overlay', () => {
    const test = appWith();
    const city = select(test, 'personal-city');
    city.value = 'Зея';
    // Setting `value` from code fires no event, so the change is dispatched by hand. The Event
    // comes from the page's own window because jsdom refuses one made by another realm.
    city.dispatchEvent(new test.window.Event('change'));
    expect(storeRows(test)).toEqual(['ул. Мухина, 200']);
    // The city shown moves to Зея but the favourite stays 302, so now it is the store of Тында
    // that is listed with its city in brackets and remains selected.
    expect(options(test, 'personal-store')).toEqual([
      'Не выбран',
      'ул. Школьная, 2 (Тында)',
      'ул. Мухина, 200',
    ]);
    expect(select(test, 'personal-store').value).toBe('302');
  });
});

describe('the back button', () => {
  it('closes the stores overlay, then the cities overlay, before asking to quit', () => {
    const test = appWith();
    test.later.stores.openStoresOverlay();
    test.tap(test.document.querySelector<HTMLElement>('#store_cities button')!);
    // The stores overlay was opened first and is still closed first, so the order is fixed and not
    // last opened, first closed. The true returned tells the caller that Back was used up by an
    // overlay.
    expect(test.app.overlays.closeOpenOverlays()).toBe(true);
    expect([test.byId('storesOverlay').hidden, test.byId('citiesOverlay').hidden]).toEqual([
      true,
      false,
    ]);
    expect(test.app.overlays.closeOpenOverlays()).toBe(true);
    expect(test.byId('citiesOverlay').hidden).toBe(true);
  });
});

describe('the favourite-store label', () => {
  it.each([
    ['an id equal to the favourite, not one holding it', 12, 'ул. Серышева, 60'],
    ['the favourite written with a leading zero', 301, 'ул. Мира, 2'],
    ['a favourite the list lacks', 999, 'Не выбран'],
    ['no favourite (0)', 0, 'Не выбран'],
    ['a negative favourite', -1, 'Не выбран'],
  ])('for %s shows %s', (_case, favourite, label) => {
    // Rewrites store 301 as '0301' in every case, so the second one passes only if ids are
    // compared as numbers. For favourite 12 the store '112' comes earlier in the list and contains
    // "12", which a substring search would pick.
    const list = STORES.map((s) => (s.rsa_id === '301' ? { ...s, rsa_id: '0301' } : s));
    expect(favouriteTitle(list, favourite)).toBe(label);
    const test = appWith(personal({ fav_store: favourite }), list);
    test.later.stores.updateFavoriteStore();
    expect(test.byId('personal_store').textContent).toBe(label);
  });

  it('is left as it was without a cached profile or store list, and nothing is preselected', () => {
    // The first App lacks the profile, the second the list. Store 12 is in STORES, so the second
    // would show a title if the list were taken from anywhere but the cache.
    for (const test of [appWith(null), appWith(personal({ fav_store: 12 }), null)]) {
      test.later.stores.updateFavoriteStore();
      expect(test.byId('personal_store').textContent).toBe('Не выбран');
    }
    const test = appWith(null);
    test.later.stores.drawStores(STORES);
    expect(select(test, 'personal-store').value).toBe('0');
  });
});

describe('choosing the favourite in the stores overlay', () => {
  // `index` counts within the city the picker opens on. With the default profile that is Тында, so
  // index 0 is store 301 and the tap is a real change from the favourite 302.
  const openAndTap = (test: TestApp, index: number): void => {
    test.tap('personal_store');
    expect(test.byId('storesOverlay').hidden).toBe(false);
    test.tap(test.document.querySelectorAll<HTMLElement>('#storesOverlay .choice__item')[index]!);
  };

  it('sends the store’s id as a number, shows it on the label and says so', async () => {
    const test = appWith();
    // The first sync of the run has set the label from the cached profile.
    await test.settle();
    test.service.on(
      'changeFavoriteStore',
      ok(undefined, { description: 'Любимый магазин сохранён' }),
    );
    openAndTap(test, 0);
    expect(test.byId('storesOverlay').hidden).toBe(true);
    // Read before any waiting: the overlay closes and the mark moves with the tap, ahead of the
    // service's answer. The label changes only after the answer, below.
    expect(marked(test, 'storesOverlay')).toEqual(['ул. Мира, 2']);
    await test.settle();
    expect(test.service.callsOf('changeFavoriteStore').map((c) => c.data)).toEqual([
      { store: 301 },
    ]);
    expect(test.byId('personal_store').textContent).toBe('ул. Мира, 2');
    expect(test.byId('popupTitle').hidden).toBe(true);
    expect(test.byId('popupDescription').textContent).toBe('Любимый магазин сохранён');
    // The cached profile learns the favourite from the service, not from this tap.
    expect(test.app.store.readContents()?.personal).toMatchObject({ fav_store: 302 });
  });

  it('on a refusal says why under "Внимание", keeps the label and the mark', async () => {
    const test = appWith();
    test.service.on('changeFavoriteStore', refuse('Магазин не найден'));
    test.later.stores.updateFavoriteStore();
    openAndTap(test, 0);
    await test.settle();
    expect(test.byId('popupTitle').textContent).toBe('Внимание');
    expect(test.byId('popupDescription').textContent).toBe('Магазин не найден');
    expect(test.byId('personal_store').textContent).toBe('ул. Школьная, 2');
    // The mark kept is the one the tap set, on store 301, while the label still names the cached
    // 302. The two differ after a refusal.
    expect(marked(test, 'storesOverlay')).toEqual(['ул. Мира, 2']);
  });

  it('without an answer says so, and sends the choice again once a sync is answered', async () => {
    const test = appWith();
    // `next` covers a single call, so the first request goes unanswered and the repeated one gets
    // the service's usual answer.
    test.service.next('changeFavoriteStore', noAnswer());
    openAndTap(test, 0);
    await test.settle(36_000);
    expect(test.byId('popupDescription').textContent).toBe(UNSENT_FAVOURITE);
    // The label keeps the cached favourite it was drawn with at start; the picker, the choice.
    expect(test.byId('personal_store').textContent).toBe('ул. Школьная, 2');
    test.later.stores.openStoresOverlay();
    expect(marked(test, 'storesOverlay')).toEqual(['ул. Мира, 2']);
    test.app.overlays.closeOpenOverlays();
    await test.settle(5_000);
    // Both calls carry the same store: the second is the kept choice sent again without another
    // tap. The further ten seconds at the end show that an answered choice is not sent a third
    // time.
    expect(test.service.callsOf('changeFavoriteStore').map((c) => c.data)).toEqual([
      { store: 301 },
      { store: 301 },
    ]);
    expect(test.byId('personal_store').textContent).toBe('ул. Мира, 2');
    expect(test.byId('popupDescription').textContent).toBe('Любимый магазин сохранён');
    await test.settle(10_000);
    expect(test.service.callsOf('changeFavoriteStore')).toHaveLength(2);
  });

  it('drops an unsent choice once the profile has moved on to another favourite', async () => {
    const test = appWith();
    test.service.next('changeFavoriteStore', noAnswer());
    openAndTap(test, 0);
    await test.settle(36_000);
    // The profile changes from 302 to 401 while the choice of 301 is still unsent. The newer
    // favourite wins: no second call goes out and the label names store 401.
    test.app.store.updateCashContent('personal', 'fav_store', 401);
    await test.settle(10_000);
    expect(test.service.callsOf('changeFavoriteStore')).toHaveLength(1);
    expect(test.byId('personal_store').textContent).toBe('ул. Мухина, 200');
  });
});

describe('the favourite picker', () => {
  it.each([
    ['the customer’s city with the favourite marked', 302, 'Тында', ['ул. Школьная, 2']],
    ['the city of a favourite elsewhere, marked', 401, 'Зея', ['ул. Мухина, 200']],
    ['the customer’s city, nothing marked, without a favourite', 0, 'Тында', []],
  ])('opens on %s, whichever city the stores showed last', (_case, favourite, city, mark) => {
    const test = appWith(personal({ fav_store: favourite }));
    // Moves the stores screen to Хабаровск first, a city none of the three cases expects. The
    // picker therefore cannot pass by reusing the city shown last.
    test.tap(test.document.querySelector<HTMLElement>('#store_cities button')!);
    test.tap(test.document.querySelectorAll<HTMLElement>('#citiesOverlay .choice__item')[0]!);
    expect(storeRows(test)).toEqual(['ул. Ленина, 1', 'ул. Серышева, 60']);
    test.tap('personal_store');
    expect([select(test, 'storesOverlay__city').value, marked(test, 'storesOverlay')]).toEqual([
      city,
      mark,
    ]);
  });

  it('reaches any city by its select, and saves a store there', async () => {
    const test = appWith();
    test.tap('personal_store');
    expect(options(test, 'storesOverlay__city')).toEqual(['Хабаровск', 'Тында', 'Зея']);
    const city = select(test, 'storesOverlay__city');
    city.value = 'Хабаровск';
    city.dispatchEvent(new test.window.Event('change'));
    expect(texts(test, '#storesOverlay .choice__item')).toEqual([
      'ул. Ленина, 1',
      'ул. Серышева, 60',
    ]);
    // Index 1 is now counted in Хабаровск, where the second store has id 12; at the same index
    // Тында would give 302.
    test.tap(test.document.querySelectorAll<HTMLElement>('#storesOverlay .choice__item')[1]!);
    await test.settle();
    expect(test.service.callsOf('changeFavoriteStore').map((c) => c.data)).toEqual([{ store: 12 }]);
    // Until the profile brings it back, the picker marks what was saved.
    test.tap('personal_store');
    expect([city.value, marked(test, 'storesOverlay')]).toEqual([
      'Хабаровск',
      ['ул. Серышева, 60'],
    ]);
  });
});
