/*
 * Runs the store card through a whole test App on jsdom, with a recording stub standing in for the
 * map chunk. A tap on a store row opens the card at once; the map follows when the chunk is loaded
 * and a frame has shown the rows. The tests replace `loadChunk` before anything asks for the
 * chunk, then move the fake clock to let promises, frames or five-second ticks through. Coordinate
 * parsing and the phone and route links are also checked directly as pure functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Store } from '../../contract/records';
import type { MapChunk } from '../../src/stores/map';
import { readCoordinates, routeHref, telHref } from '../../src/stores/map';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

// Registers the fake clock and the disposal of Apps as hooks of this file, so it has to run at the
// top level. Without it `settle` would have no fake timers to advance and an App's ticks would
// outlive its test.
useAppTests();

/**
 * The space after the comma in `coordinates` is deliberate input for the parser. `rsa_id`, not
 * `id`, is what reaches the map as the point's id, so '102' is the value to look for in later
 * expectations.
 */
const STORE: Store = {
  id: 1,
  title: 'Хабаровск',
  store_title: 'ул. Карла Маркса, 96',
  shedule: 'круглосуточно',
  phone: '+7 (4212) 45-12-31',
  coordinates: '48.4963, 135.0894',
  rsa_id: '102',
};

/** A map chunk that records what it was asked to draw, in place of the map library. */
function fakeChunk() {
  const removed: string[] = [];
  // The returned handle notes the point's id when it is removed, so `removed` gains one entry per
  // map taken down, and a store opened and closed twice shows up twice.
  const drawStoreMap = vi.fn<MapChunk['drawStoreMap']>((_area, point) => ({
    remove: () => removed.push(point.id),
  }));
  return { chunk: { drawStoreMap } as MapChunk, drawStoreMap, removed };
}

/**
 * Seeds the store before the App starts, so the list is already drawn when this returns. The token
 * goes to the credentials and the other values to storage, objects as JSON. The profile's city
 * matches STORE's title, so its row is in the list to tap.
 */
function appWithStores(stores: Store[] = [STORE]): TestApp {
  return createTestApp({
    stored: {
      crash: '1',
      LS_BearerToken: 'token-1',
      LS_NeedUpdate: { personal: 1 },
      LS_Contents: { personal: { city: 'Хабаровск' }, wallet: '' },
      LS_Stores: stores,
    },
  });
}

const tapStore = (test: TestApp): void =>
  test.tap(test.document.querySelector<HTMLElement>('#storesList .stores__store')!);
const card = (test: TestApp) => test.byId('storeMap');
/** Past the next frames of the page (jsdom draws one every 16 ms) and what follows them. */
const pastFrames = (test: TestApp): Promise<void> => test.settle(50);

describe('reading coordinates', () => {
  // Spaces around either number and text after the second one are ignored: ' 48.5 ,  135.1 (вход
  // со двора)' gives 48.5 and 135.1. A missing or wordy half gives null for the whole pair, never
  // a half-filled point.
  it.each([
    ['48.4963,135.0894', { latitude: 48.4963, longitude: 135.0894 }],
    ['48.4963, 135.0894', { latitude: 48.4963, longitude: 135.0894 }],
    [' 48.5 ,  135.1 (вход со двора)', { latitude: 48.5, longitude: 135.1 }],
    ['-33.9,18.4', { latitude: -33.9, longitude: 18.4 }],
    ['48.4963', null],
    ['широта,долгота', null],
    ['48.4963,', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(readCoordinates(text)).toEqual(expected);
  });

  // Digits and a leading plus survive and the rest is dropped, so the result keeps the tel: scheme
  // whatever the text was: 'javascript:alert(1)' has one digit and becomes 'tel:1'.
  it.each([
    ['+7 (4212) 45-12-31', 'tel:+74212451231'],
    ['8 800 100-20-30', 'tel:88001002030'],
    ['javascript:alert(1)', 'tel:1'],
  ])('dials %j as %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});

describe('the store card', () => {
  it('opens with its rows before the map chunk has come, and draws the map once it is here', async () => {
    const test = appWithStores();
    const { chunk, drawStoreMap } = fakeChunk();
    // Holds a do-nothing function until the card asks for the chunk. A promise runs its executor
    // synchronously, so once `tapStore` has called `loadChunk`, `arrive` is the real resolver;
    // calling it earlier would resolve nothing.
    let arrive: (chunk: MapChunk) => void = () => undefined;
    test.later.storeMap.loadChunk = () => new Promise((resolve) => (arrive = resolve));
    tapStore(test);
    // Nothing is awaited between the tap and these checks, which proves that the card and its rows
    // are drawn synchronously and do not depend on the chunk.
    expect(card(test).hidden).toBe(false);
    const rows = [...card(test).querySelectorAll('.storeMap__row')].map((row) => row.textContent);
    expect(test.byId('storeMap__title').textContent).toBe('Хабаровск');
    expect(rows).toEqual([
      'Адрес:ул. Карла Маркса, 96',
      'Время работы:круглосуточно',
      'Телефон:+7 (4212) 45-12-31',
    ]);
    expect(test.later.storeMap.loadMapsProccess).toBe(true);
    expect(drawStoreMap).not.toHaveBeenCalled();
    arrive(chunk);
    await pastFrames(test);
    const [area, point, tiles] = drawStoreMap.mock.calls[0]!;
    expect(area.id).toBe('map');
    expect(card(test).contains(area)).toBe(true);
    expect(point).toEqual({
      id: '102',
      hint: 'ул. Карла Маркса, 96',
      latitude: 48.4963,
      longitude: 135.0894,
    });
    expect(tiles.url).toBe(test.app.config.MAP_TILES);
  });

  it('draws no map for a card closed before the chunk came', async () => {
    const test = appWithStores();
    const { chunk, drawStoreMap } = fakeChunk();
    let arrive: (chunk: MapChunk) => void = () => undefined;
    test.later.storeMap.loadChunk = () => new Promise((resolve) => (arrive = resolve));
    tapStore(test);
    test.tap(card(test).querySelector<HTMLElement>('.close-catalog')!);
    arrive(chunk);
    await pastFrames(test);
    expect(drawStoreMap).not.toHaveBeenCalled();
    // The second tap draws without another `arrive`, so the chunk that came while the card was
    // closed was kept. Exactly one call in total shows that the first opening left no drawing
    // behind to run late.
    tapStore(test);
    await pastFrames(test);
    expect(drawStoreMap).toHaveBeenCalledTimes(1);
  });

  it("sets its map up only after the frame that shows the card's rows", async () => {
    const test = appWithStores();
    const { chunk, drawStoreMap } = fakeChunk();
    test.later.storeMap.loadChunk = () => Promise.resolve(chunk);
    // Loads the chunk ahead of the tap, so that the frame is the one thing left to wait for.
    // `settle()` runs the promise chain but moves the clock by 0 ms, so no frame passes here.
    test.later.storeMap.getMapsFile();
    await test.settle();
    tapStore(test);
    expect(card(test).querySelectorAll('.storeMap__row')).toHaveLength(3);
    expect(card(test).querySelector('#map')).not.toBeNull();
    expect(drawStoreMap).not.toHaveBeenCalled();
    await pastFrames(test);
    expect(drawStoreMap).toHaveBeenCalledTimes(1);
    // The fourth argument is a scheduler the chunk hands its further drawing to. The stub never
    // calls it, so the test does so itself below and checks that the callback waits for another
    // frame.
    const [area, , , later] = drawStoreMap.mock.calls[0]!;
    expect(area).toBe(card(test).querySelector('#map'));
    // The map's tiles and dot, in their turn, wait for the frame that shows the map.
    const layers = vi.fn();
    later?.(layers);
    expect(layers).not.toHaveBeenCalled();
    await pastFrames(test);
    expect(layers).toHaveBeenCalledTimes(1);
  });

  it('sets up no map for a card closed before its first frame', async () => {
    const test = appWithStores();
    const { chunk, drawStoreMap } = fakeChunk();
    test.later.storeMap.loadChunk = () => Promise.resolve(chunk);
    test.later.storeMap.getMapsFile();
    await test.settle();
    tapStore(test);
    // Closed in the same turn as the tap, with the chunk already loaded: the drawing waiting for
    // the frame has to notice that its card has gone.
    test.tap(card(test).querySelector<HTMLElement>('.close-catalog')!);
    await pastFrames(test);
    expect(drawStoreMap).not.toHaveBeenCalled();
  });

  it('dials from its phone link and stays open; the close icon and Back remove it and its map', async () => {
    const test = appWithStores();
    const { chunk, removed } = fakeChunk();
    test.later.storeMap.loadChunk = () => Promise.resolve(chunk);
    test.later.storeMap.getMapsFile();
    await test.settle();
    tapStore(test);
    await pastFrames(test);
    const link = card(test).querySelector<HTMLAnchorElement>('a.storeMap__phone')!;
    expect(link.getAttribute('href')).toBe('tel:+74212451231');
    test.tap(link);
    expect(test.bridge.log).toContain('dial tel:+74212451231');
    expect(card(test).hidden).toBe(false);
    // A tap on the card's own surface must not close it; the close icon and Back do that.
    test.tap(card(test));
    expect(card(test).hidden).toBe(false);
    test.tap(card(test).querySelector<HTMLElement>('.close-catalog')!);
    expect(card(test).hidden).toBe(true);
    expect(test.byId('storeMap__content').childElementCount).toBe(0);
    tapStore(test);
    await pastFrames(test);
    expect(test.app.overlays.closeOpenOverlays()).toBe(true);
    expect(card(test).hidden).toBe(true);
    // One id per opening: the first map was removed by the close icon, the second by Back. A
    // single entry would mean that one of the two ways leaves its map alive.
    expect(removed).toEqual(['102', '102']);
    expect(test.byId('popupOverlay').hidden).toBe(true);
  });

  it('shows "Карта недоступна" in place of a map for coordinates without numbers', async () => {
    const test = appWithStores([{ ...STORE, coordinates: 'уточняется' }]);
    const { chunk, drawStoreMap } = fakeChunk();
    test.later.storeMap.loadChunk = () => Promise.resolve(chunk);
    test.later.storeMap.getMapsFile();
    await test.settle();
    tapStore(test);
    expect(card(test).hidden).toBe(false);
    expect(card(test).querySelector('.storeMap__none')?.textContent).toBe('Карта недоступна');
    expect(card(test).querySelector('#map')).toBeNull();
    expect(drawStoreMap).not.toHaveBeenCalled();
  });
});

describe('loading the map chunk', () => {
  it('is not fetched by the ticks of another screen; opening the stores fetches it', async () => {
    const test = appWithStores();
    const loads: string[] = [];
    const { chunk } = fakeChunk();
    // The comma expression notes the call and then returns the promise, so `loads` counts requests
    // for the chunk, not arrivals.
    test.later.storeMap.loadChunk = () => (loads.push('map'), Promise.resolve(chunk));
    await test.settle(5_000);
    await test.settle(5_000);
    expect(loads).toEqual([]);
    await test.app.navigator.drawSection('stores');
    expect(loads).toEqual(['map']);
  });

  it('starts one load at a time and, on the stores, tries again with the next tick after a failure', async () => {
    const test = appWithStores();
    const { chunk } = fakeChunk();
    // Each call to `loadChunk` adds a function that settles that very load, with true for the
    // chunk and false for an error. The length is therefore the number of loads started, and the
    // test decides when and how each ends.
    const loads: Array<(ok: boolean) => void> = [];
    test.later.storeMap.loadChunk = () =>
      new Promise<MapChunk>((resolve, reject) =>
        loads.push((ok) => (ok ? resolve(chunk) : reject(new Error('chunk failed')))),
      );
    await test.app.navigator.drawSection('stores');
    // Two ticks pass with the first load still pending. `loadMapsProccess` stays true all that
    // time and holds back a second load; it has to fall to false on failure, or the retry below
    // would never start.
    await test.settle(5_000);
    await test.settle(5_000);
    expect(loads).toHaveLength(1);
    expect(test.later.storeMap.loadMapsProccess).toBe(true);
    loads[0]!(false);
    await test.settle();
    expect(test.later.storeMap.loadMapsProccess).toBe(false);
    expect(
      test.logs.some((line) => line.startsWith('error: {"mapLoad":"Error: chunk failed"}')),
    ).toBe(true);
    await test.settle(5_000);
    expect(loads).toHaveLength(2);
    loads[1]!(true);
    // Two more ticks after a success start no third load, so the retry stops once the chunk is
    // here.
    await test.settle(10_000);
    expect(loads).toHaveLength(2);
    tapStore(test);
    expect(card(test).hidden).toBe(false);
  });
});

describe('a map without its tiles', () => {
  it('says «Карта не загрузилась» once no tile came, and keeps «Построить маршрут»', async () => {
    const test = appWithStores();
    const { chunk, drawStoreMap } = fakeChunk();
    test.later.storeMap.loadChunk = () => Promise.resolve(chunk);
    test.later.storeMap.getMapsFile();
    await test.settle();
    tapStore(test);
    await pastFrames(test);
    const notice = card(test).querySelector<HTMLElement>('.storeMap__failed')!;
    const route = card(test).querySelector<HTMLAnchorElement>('a.storeMap__route')!;
    expect(notice.hidden).toBe(true);
    expect(route.textContent).toBe('Построить маршрут');
    // The fifth argument is the callback the chunk uses to report that no tile came. Calling it by
    // hand shows the notice, which is in the card from the start but hidden.
    const noTiles = drawStoreMap.mock.calls[0]![4]!;
    noTiles();
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe('Карта не загрузилась');
    // A desktop browser searches a maps site for the address.
    expect(route.href).toBe(
      routeHref(
        { latitude: 48.4963, longitude: 135.0894 },
        'Хабаровск, ул. Карла Маркса, 96',
        false,
      ),
    );
  });

  // Both links take the same point and address, percent-encoded. A phone gets the point twice, as
  // the geo: position and in `q` with the address in brackets as its label; a browser gets the
  // address as the query and the point in the fragment.
  it.each([
    [true, 'geo:48.5,135.1?q=48.5,135.1(%D0%B3.%20%D0%97%D0%B5%D1%8F)'],
    [
      false,
      'https://www.openstreetmap.org/search?query=%D0%B3.%20%D0%97%D0%B5%D1%8F#map=17/48.5/135.1',
    ],
  ])(
    'leads a phone (%s) to its maps app, and any other browser to a maps search',
    (onPhone, href) => {
      expect(routeHref({ latitude: 48.5, longitude: 135.1 }, 'г. Зея', onPhone)).toBe(href);
    },
  );
});
