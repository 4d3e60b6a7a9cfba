/*
 * Checks how a carousel sizes its items and strip and how the banner carousel moves by itself.
 * Nearly every test starts an app at a fixed page width, fills a list with plain items, has the
 * slider lay them out again, and then reads inline widths, scroll positions or the number of
 * pending timers. The page width has to be in place before the app starts, because the sliders
 * measure when they are created. Expected positions follow from the expected widths, so a change
 * to the layout sums also moves the autoplay figures.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTOPLAY_MS, Slider } from '../../src/ui/slider';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

/** A started app on a page of the given width; `main` is as wide as the app column allows. */
function appAt(pageWidth: number, mainWidth = Math.min(pageWidth, 480)): TestApp {
  // Starting is put off until both widths are defined, since jsdom does no layout and its own
  // clientWidth would be 0. innerWidth stays configurable because a later test redefines it on a
  // running app.
  const test = createTestApp({ start: false });
  Object.defineProperty(test.window, 'innerWidth', { value: pageWidth, configurable: true });
  Object.defineProperty(test.byId('main'), 'clientWidth', { value: mainWidth });
  test.app.start();
  return test;
}

/** Puts `count` items into a carousel's list and lays it out again. */
function fill(test: TestApp, listId: string, count: number, slider: Slider | null): void {
  // The items are empty, so their widths can come only from the slider. With a null slider the
  // list is filled but not laid out.
  const items = Array.from({ length: count }, () => test.document.createElement('li'));
  test.byId(listId).replaceChildren(...items);
  slider?.reload();
}

/**
 * Reads the inline styles the slider wrote, not computed sizes, which jsdom could not supply.
 */
function widths(test: TestApp, listId: string): { items: string[]; strip: string } {
  const list = test.byId(listId);
  return {
    items: [...list.children].map((item) => (item as HTMLElement).style.width),
    strip: list.style.width,
  };
}

const viewport = (test: TestApp): HTMLElement =>
  test.byId('offers_indiv').querySelector('.offers_list_wrapper') as HTMLElement;

describe('the carousel layout', () => {
  // A banner is 40px narrower than its base width, a product half of it. The base is the page at
  // 375 and 549 but the main column at 1024, hence 549 - 40 = 509 and 480 - 40 = 440. The strip
  // adds 1px per item to the unrounded width: four products give 4 * (187.5 + 1) = 754, though
  // each item is written as 188px.
  it.each([
    // page, main, carousel, items, item width, strip width
    [375, 375, 'banners', 3, '335px', '1008px'],
    [375, 375, 'banners', 2, '335px', '672px'],
    [375, 375, 'products', 4, '188px', '754px'],
    [1024, 480, 'banners', 2, '440px', '882px'],
    [1024, 480, 'products', 3, '240px', '723px'],
    [549, 480, 'banners', 2, '509px', '1020px'],
  ] as const)(
    'on a page %i wide (main %i), %s with %i items: %s each, strip %s',
    (page, main, kind, count, item, strip) => {
      const test = appAt(page, main);
      const { offersSlider, oneProdsSlider } = test.app.offers;
      const [listId, slider] =
        kind === 'banners'
          ? ['offers_list_indiv', offersSlider]
          : ['offer_one_product_list', oneProdsSlider];
      fill(test, listId, count, slider);
      expect(widths(test, listId)).toEqual({ items: Array(count).fill(item), strip });
    },
  );

  it.each([0, 1])('gives a strip of %i items the full width of the viewport', (count) => {
    const test = appAt(375);
    fill(test, 'offers_list_news', count, test.app.news.newsSlider);
    expect(widths(test, 'offers_list_news')).toEqual({
      items: Array(count).fill('335px'),
      strip: '100%',
    });
  });

  it('keeps the widths it measured at creation through resizes, emptying and refilling', () => {
    const test = appAt(375);
    const slider = test.app.offers.oneProdsSlider;
    fill(test, 'offer_one_product_list', 4, slider);
    const before = widths(test, 'offer_one_product_list');
    Object.defineProperty(test.window, 'innerWidth', { value: 1024 });
    // Emptying switches the strip to 100%, so the refill has to write the pixel widths again from
    // what the slider remembers.
    fill(test, 'offer_one_product_list', 0, slider);
    fill(test, 'offer_one_product_list', 4, slider);
    expect(widths(test, 'offer_one_product_list')).toEqual(before);
  });

  it('names the block that lacks a viewport', () => {
    const test = appAt(375);
    const block = test.document.createElement('div');
    block.id = 'broken';
    // A string given to toThrow matches part of the message, so only the block's id is pinned, not
    // the wording.
    expect(() => new Slider(test.app.services, block)).toThrow('#broken');
  });
});

describe('the autoplay of the banner carousel', () => {
  it('shifts by one item every 4 seconds, stops at the end and stays there', async () => {
    const test = appAt(375);
    fill(test, 'offers_list_indiv', 3, test.app.offers.offersSlider);
    const positions: number[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      await test.settle(AUTOPLAY_MS);
      positions.push(viewport(test).scrollLeft);
    }
    // The strip is 1008px in a 375px viewport, so the furthest position is 1008 - 375 = 633. The
    // second step would reach 670 and is cut to that.
    expect(positions).toEqual([335, 633, 633, 633]);
    // No pointer event goes with this move, so a strip that stays at 100 shows that autoplay ended
    // by itself at the last position.
    viewport(test).scrollLeft = 100;
    await test.settle(AUTOPLAY_MS * 2);
    expect(viewport(test).scrollLeft).toBe(100);
  });

  it('keeps its place on a refill with as many items, and starts over when the count changes', async () => {
    const test = appAt(375);
    const slider = test.app.offers.offersSlider;
    fill(test, 'offers_list_indiv', 3, slider);
    await test.settle(AUTOPLAY_MS);
    // Same count as before: the position survives the reload and the next step carries on from 335
    // to the end at 633.
    fill(test, 'offers_list_indiv', 3, slider);
    expect(viewport(test).scrollLeft).toBe(335);
    await test.settle(AUTOPLAY_MS);
    expect(viewport(test).scrollLeft).toBe(633);
    fill(test, 'offers_list_indiv', 4, slider);
    expect(viewport(test).scrollLeft).toBe(0);
    const positions: number[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      await test.settle(AUTOPLAY_MS);
      positions.push(viewport(test).scrollLeft);
    }
    // Four banners make a strip of 4 * 336 = 1344px, so the last step stops at 1344 - 375 = 969
    // instead of 1005.
    expect(positions).toEqual([335, 670, 969]);
  });

  it('does not run with fewer than two banners, and a single banner stops a running one', () => {
    const test = appAt(375);
    const slider = test.app.offers.offersSlider;
    fill(test, 'offers_list_indiv', 1, slider);
    // The baseline is taken with one banner in place, so other pending timers of the app do not
    // disturb the comparison. Going from two banners to three must leave one extra timer, not
    // stack a second.
    const idle = vi.getTimerCount();
    fill(test, 'offers_list_indiv', 2, slider);
    expect(vi.getTimerCount()).toBe(idle + 1);
    fill(test, 'offers_list_indiv', 3, slider);
    expect(vi.getTimerCount()).toBe(idle + 1);
    fill(test, 'offers_list_indiv', 1, slider);
    expect(vi.getTimerCount()).toBe(idle);
  });

  it.each(['pointerdown', 'touchstart', 'wheel'])(
    'hands the strip to the customer for good after a %s on it',
    async (type) => {
      const test = appAt(375);
      const slider = test.app.offers.offersSlider;
      fill(test, 'offers_list_indiv', 3, slider);
      await test.settle(AUTOPLAY_MS);
      viewport(test).dispatchEvent(new test.window.Event(type));
      viewport(test).scrollLeft = 20;
      await test.settle(AUTOPLAY_MS * 2);
      // Five items instead of three would normally send the strip back to 0 and start autoplay
      // again. Staying at 20 shows that the customer's touch outlasts a reload with a new count.
      fill(test, 'offers_list_indiv', 5, slider);
      await test.settle(AUTOPLAY_MS * 2);
      expect(viewport(test).scrollLeft).toBe(20);
    },
  );

  it('never moves when the customer prefers reduced motion', async () => {
    const test = createTestApp({ start: false });
    Object.defineProperty(test.window, 'innerWidth', { value: 375 });
    // Replaced before the start, which is why appAt, which starts the app itself, is not used
    // here. The stub answers true only to queries that contain "reduce".
    test.window.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
    })) as unknown as typeof test.window.matchMedia;
    test.app.start();
    fill(test, 'offers_list_indiv', 3, test.app.offers.offersSlider);
    await test.settle(AUTOPLAY_MS * 3);
    expect(viewport(test).scrollLeft).toBe(0);
  });

  it('leaves the product strip and the promotions slider still', async () => {
    const test = appAt(375);
    fill(test, 'offer_one_product_list', 4, test.app.offers.oneProdsSlider);
    fill(test, 'offers_list_news', 3, test.app.news.newsSlider);
    await test.settle(AUTOPLAY_MS * 3);
    const wrappers = test.document.querySelectorAll(
      '#offer_one_product .offers_list_wrapper, #offers_news .offers_list_wrapper',
    );
    // Two zeros also prove that both wrappers were found, since a missing one would shorten the
    // array.
    expect([...wrappers].map((wrapper) => wrapper.scrollLeft)).toEqual([0, 0]);
  });

  it('fires nothing after the app is disposed', async () => {
    const test = appAt(375);
    fill(test, 'offers_list_indiv', 3, test.app.offers.offersSlider);
    test.app.dispose();
    // Counts the timers of the whole app, so one left behind by another part would fail this as
    // well.
    expect(vi.getTimerCount()).toBe(0);
    await test.settle(AUTOPLAY_MS * 3);
    expect(viewport(test).scrollLeft).toBe(0);
  });
});
