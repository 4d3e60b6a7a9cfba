/*
 * Checks what the cashier's side of the card needs: a number readable in groups, a copy of its
 * digits, and a screen kept awake while the large code is open. Two pure functions are tested
 * directly; the rest taps through an app whose wallet is already drawn. The browser's clipboard
 * and wake lock are replaced on that app's navigator before the code is opened, and their promises
 * resolve during settle, so the recorded calls are compared after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardDigits, COPIED_MS, groupCardNumber } from '../../src/card/till';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

const CARD = '2900211321899';

/** A logged-in app whose cache holds the card, drawn on the wallet. */
function appWithCard(cardNumber: unknown = CARD): TestApp {
  // The number is taken as unknown so that a case can pass a real number in place of a text, and
  // the cast below lets it through. The same wallet is both stored and drawn, so the cache and the
  // page agree.
  const wallet = { cardNumber, balance: 120 };
  const test = createTestApp({
    stored: { crash: '1', LS_BearerToken: 'token-1', LS_Contents: { personal: '', wallet } },
  });
  test.app.wallet.drawWallet(wallet as never, true);
  return test;
}

/** Puts a fake facility on the page's navigator, as a browser that has it would. */
function give(test: TestApp, name: 'clipboard' | 'wakeLock', value: unknown): void {
  // Defining the property works even where the navigator has it as a read-only getter, and
  // configurable lets a later call replace it again.
  Object.defineProperty(test.window.navigator, name, { value, configurable: true });
}

/** A screen wake lock that records, in order, what the app asked of it. */
function fakeWakeLock(test: TestApp, answer: () => Promise<void> = () => Promise.resolve()) {
  const log: string[] = [];
  let count = 0;
  const request = vi.fn(async (type: string) => {
    // The number is fixed before the wait, so a release is logged under the number of its own
    // request even if another request starts meanwhile. A rejecting answer leaves the request in
    // the log and yields no lock to release.
    const n = (count += 1);
    log.push(`request ${type} #${n}`);
    await answer();
    return { release: () => Promise.resolve(void log.push(`release #${n}`)) };
  });
  give(test, 'wakeLock', { request });
  return log;
}

function setVisibility(test: TestApp, state: DocumentVisibilityState): void {
  // The state has to be in place before the event goes out, because a listener reads it while
  // handling the event.
  Object.defineProperty(test.document, 'visibilityState', { value: state, configurable: true });
  test.document.dispatchEvent(new test.window.Event('visibilitychange'));
}

const shownNumber = (test: TestApp) => test.byId('qrcodeOverlay__number').textContent;
const status = (test: TestApp) => test.byId('qrcodeOverlay__status').textContent;

describe('the card number for the till', () => {
  // Blanks, no-break spaces and dashes are removed before grouping, while letters stay. The last
  // group takes what is left: 13 characters make 4 + 4 + 4 + 1, and four or fewer get no gap at
  // all.
  it.each([
    ['13 digits', CARD, '2900 2113 2189 9'],
    ['16 digits', '2900211321899123', '2900 2113 2189 9123'],
    ['exactly four digits', '2900', '2900'],
    ['a short number', '29', '29'],
    ['blanks, a no-break space and dashes', ' 2900 2113-2189\u00a09 ', '2900 2113 2189 9'],
    ['letters, kept as the code holds them', '29A0211321899', '29A0 2113 2189 9'],
    ['nothing', '', ''],
  ])('with %s is read in groups of four from the left', (_what, stored, grouped) => {
    expect(groupCardNumber(stored)).toBe(grouped);
  });

  it('is copied as its digits alone', () => {
    expect(cardDigits(' 2900 2113-2189\u00a09 ')).toBe(CARD);
  });

  // Thirteen digits are well within the range a JavaScript number holds exactly, so the conversion
  // loses nothing. Closing clears the number from the overlay.
  it('stands under the large code, also for a number the service sent as a number', () => {
    const test = appWithCard(Number(CARD));
    test.tap('qrcode');
    expect(shownNumber(test)).toBe('2900 2113 2189 9');
    test.tap('qrcodeOverlay__close');
    expect(shownNumber(test)).toBe('');
  });
});

describe('copying the card number', () => {
  it('writes the digits without blanks, says so briefly, and falls silent again', async () => {
    const test = appWithCard();
    const writeText = vi.fn(() => Promise.resolve());
    give(test, 'clipboard', { writeText });
    test.tap('qrcode');
    test.tap('qrcodeOverlay__copy');
    await test.settle();
    // One call with the plain digits: the blanks seen on screen are there for reading and must not
    // reach the clipboard.
    expect(writeText.mock.calls).toEqual([[CARD]]);
    expect(status(test)).toBe('Номер скопирован');
    expect(test.byId('qrcodeOverlay__status').getAttribute('aria-live')).toBe('polite');
    await test.settle(COPIED_MS - 1);
    expect(status(test)).toBe('Номер скопирован');
    await test.settle(1);
    expect(status(test)).toBe('');
  });

  // A rejected write and an absent clipboard end the same way: the shown number is selected, gaps
  // included, and the status asks the customer to copy it.
  it.each([
    ['refuses', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
    ['is missing', undefined],
  ])('selects the number for the customer to copy when the clipboard %s', async (_how, fake) => {
    const test = appWithCard();
    give(test, 'clipboard', fake);
    test.tap('qrcode');
    test.tap('qrcodeOverlay__copy');
    await test.settle();
    expect(test.document.getSelection()?.toString()).toBe('2900 2113 2189 9');
    expect(status(test)).toBe('Номер выделен — скопируйте его');
  });
});

describe('the screen wake lock of the large code', () => {
  // Each way of closing the overlay has to end in the same release. A way that skipped it would
  // leave the screen awake after the code is gone.
  it.each<[string, (test: TestApp) => void]>([
    ['its close control', (test) => test.tap('qrcodeOverlay__close')],
    [
      'Escape',
      (test) =>
        test.document.dispatchEvent(
          new test.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
    ],
    ['the browser’s Back', (test) => test.window.dispatchEvent(new test.window.Event('popstate'))],
    ['the phone’s back button', (test) => test.app.overlays.onBackButton()],
  ])('is held while the code is open and given back on %s', async (_way, close) => {
    const test = appWithCard();
    const log = fakeWakeLock(test);
    test.tap('qrcode');
    await test.settle();
    expect(log).toEqual(['request screen #1']);
    close(test);
    await test.settle();
    expect(test.byId('qrcodeOverlay').hidden).toBe(true);
    expect(log).toEqual(['request screen #1', 'release #1']);
  });

  it('is given back while the page is hidden and asked for again when it shows', async () => {
    const test = appWithCard();
    const log = fakeWakeLock(test);
    test.tap('qrcode');
    await test.settle();
    setVisibility(test, 'hidden');
    await test.settle();
    setVisibility(test, 'visible');
    await test.settle();
    test.tap('qrcodeOverlay__close');
    await test.settle();
    // Once closed, the page coming back asks for nothing.
    setVisibility(test, 'hidden');
    setVisibility(test, 'visible');
    await test.settle();
    // Numbers tie each release to its request: hiding the page gives back #1, showing it takes #2,
    // and closing gives back #2. A third request would mean that the visibility listener outlived
    // the overlay.
    expect(log).toEqual(['request screen #1', 'release #1', 'request screen #2', 'release #2']);
  });

  it('granted only after the code was closed, is given back as it arrives', async () => {
    const test = appWithCard();
    let grant: () => void = () => undefined;
    // The request stays pending until the test calls grant, so the code can be closed in between.
    const log = fakeWakeLock(test, () => new Promise<void>((resolve) => (grant = resolve)));
    test.tap('qrcode');
    test.tap('qrcodeOverlay__close');
    await test.settle();
    // There is no lock to give back yet, so closing can't release anything; the lock has to be
    // released when it finally arrives.
    expect(log).toEqual(['request screen #1']);
    grant();
    await test.settle();
    expect(log).toEqual(['request screen #1', 'release #1']);
  });

  it('refused, or missing from the browser, leaves the code shown and its close working', async () => {
    const refusing = appWithCard();
    fakeWakeLock(refusing, () => Promise.reject(new Error('NotAllowedError')));
    const missing = appWithCard();
    // One app has a lock that rejects, the other gets no fake at all. In both the overlay must
    // open and close, and no error may be logged.
    for (const test of [refusing, missing]) {
      test.tap('qrcode');
      await test.settle();
      expect(test.byId('qrcodeOverlay').hidden).toBe(false);
      test.tap('qrcodeOverlay__close');
      await test.settle();
      expect(test.byId('qrcodeOverlay').hidden).toBe(true);
      expect(test.logs.filter((line) => line.startsWith('error'))).toEqual([]);
    }
  });
});
