/*
 * Checks the card block of the page: its three states, the QR pictures, the balance count-up, the
 * large code and the line telling how fresh the data are. Tests either draw a wallet directly,
 * where a second argument of true forces the redraw, or let the update cycle fetch one from the
 * fake service while the clock is moved by settle. QR pictures are turned back into pixels and
 * decoded, so a wrong picture fails whatever its markup looks like. The encoder is wrapped in a
 * counter that is cleared before each test, since several tests depend on how often it ran.
 */
import jsQR from 'jsqr';
import { create } from 'qrcode';
import type * as QrModule from 'qrcode';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Wallet } from '../../contract/records';
import { freshnessText } from '../../src/card/freshness';
import { HOW_TO_SPEND_BANNER, HOW_TO_SPEND_TEXT } from '../../src/card/wallet';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, transportFailure } from '../support/fakeService';

// Counts the encodings while keeping the real encoder, so the images stay scannable.
vi.mock('qrcode', async (importOriginal) => {
  // The other exports stay as they are; just create is wrapped, and the wrapper calls the real
  // function.
  const actual = await importOriginal<typeof QrModule>();
  return { ...actual, create: vi.fn(actual.create) };
});

useAppTests();

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the wrapped encoder, so codes are still really
  // drawn in the next test.
  vi.mocked(create).mockClear();
});

const CARD = '2000123456789';
/**
 * The fraction is deliberate input: 1234.9 must be shown as 1 234, cut and not rounded up.
 */
const wallet = (extra: Partial<Wallet> = {}): Wallet => ({
  cardNumber: CARD,
  balance: 1234.9,
  ...extra,
});

/** A logged-in app whose cache holds the wallet, as the update cycle would have stored it. */
function appWithCard(record: Wallet = wallet()): TestApp {
  return createTestApp({
    stored: {
      crash: '1',
      LS_BearerToken: 'token-1',
      LS_Contents: { personal: '', wallet: record },
    },
  });
}

/** Which parts of the wallet block are on screen. */
function walletState(test: TestApp): string[] {
  // The ids are filtered in this fixed order, so expected lists have to name the parts in the same
  // order, whatever order they became visible in.
  return ['wallet-placeholder', 'wallet-loader', 'wallet-data'].filter(
    (id) => !test.byId(id).hidden,
  );
}

const imageOf = (test: TestApp, slot: string) => test.byId(slot).querySelector('img');

/** Reads the card number back from a QR image the way a scanner would: from its pixels. */
function scan(src: string, pixelsPerModule = 4): string | undefined {
  // Redraws the picture without a browser. The viewBox gives the side in modules, and each 'Mx yh
  // run' in the path is a row of dark modules, one module high. The canvas starts fully white and
  // opaque. With 4 pixels a module, 'M5 2h3' darkens columns 20 to 31 of rows 8 to 11.
  const svg = decodeURIComponent(src.replace(/^data:image\/svg\+xml,/, ''));
  const side = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const width = side * pixelsPerModule;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, run] of svg.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    for (let py = Number(y) * pixelsPerModule; py < (Number(y) + 1) * pixelsPerModule; py += 1) {
      const from = Number(x) * pixelsPerModule;
      const to = (Number(x) + Number(run)) * pixelsPerModule;
      for (let px = from; px < to; px += 1)
        pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  // Without a readable code the result is undefined, so comparing it with a card number fails
  // instead of throwing.
  return jsQR(pixels, width, width)?.data;
}

describe('the wallet block', () => {
  // An empty card number and an absent one lead to the same state, also when a card was on screen
  // before. Placeholder and loader are visible together in that state.
  it('moves between loading, card not set up and card shown', () => {
    const test = appWithCard();
    expect(walletState(test)).toEqual(['wallet-loader']);
    test.app.wallet.drawWallet(wallet({ cardNumber: '' }), true);
    expect(walletState(test)).toEqual(['wallet-placeholder', 'wallet-loader']);
    expect(test.byId('wallet-placeholder').textContent).toContain('Почти готово!');
    expect(test.byId('bonuses').textContent).toBe('');
    test.app.wallet.drawWallet(wallet(), true);
    expect(walletState(test)).toEqual(['wallet-data']);
    expect(test.byId('qrcode').hidden).toBe(false);
    test.app.wallet.drawWallet(wallet({ cardNumber: undefined }), true);
    expect(walletState(test)).toEqual(['wallet-placeholder', 'wallet-loader']);
  });

  it('shows the placeholder at start when the cached wallet is still the empty text', () => {
    const test = createTestApp({
      stored: {
        crash: '1',
        LS_BearerToken: 'token-1',
        LS_NeedUpdate: { wallet: 1 },
        LS_Contents: { personal: '', wallet: '' },
      },
    });
    expect(walletState(test)).toEqual(['wallet-placeholder', 'wallet-loader']);
  });

  it('is drawn through the update cycle’s view with the figure and the expiry line', async () => {
    const test = appWithCard();
    // The first entry is a gain and is passed over. The next one expires first: −1050 hundredths
    // read as 10.5 Б on 01.07.2024, and the later −200 is not mentioned.
    const lifeTimes = [
      { amount: 500, date: '2024-06-20T10:00:00' },
      { amount: -1050, date: '2024-07-01T10:00:00' },
      { amount: -200, date: '2024-08-01T10:00:00' },
    ];
    test.app.views.drawWallet?.(wallet({ lifeTimes }), false);
    await test.settle(1000);
    expect(test.byId('bonuses').textContent).toBe('1\u00a0234');
    expect(test.byId('bonuses').classList.contains('load')).toBe(false);
    expect(test.byId('wallet__content_data_sgor').textContent).toBe('10.5 Б сгорят 01.07.2024');
    test.app.wallet.drawWallet(wallet({ lifeTimes: undefined }), true);
    expect(test.byId('wallet__content_data_sgor').textContent).toBe('');
  });

  // With false as second argument a draw takes place only if the store's flag asks for it. The
  // refused draw has both another card and another balance, so the unchanged markup covers the QR
  // code and the figure alike.
  it('changes nothing when the redraw gate refuses, and draws again once the flag is set', async () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(), false);
    await test.settle(1000);
    const before = test.byId('wallet').innerHTML;
    test.app.wallet.drawWallet(wallet({ cardNumber: '2000999999999', balance: 7 }), false);
    await test.settle(1000);
    expect(test.byId('wallet').innerHTML).toBe(before);
    test.app.store.setStor('LS_NeedUpdate', JSON.stringify({ wallet: 1 }));
    test.app.wallet.drawWallet(wallet({ balance: 7 }), false);
    await test.settle(1000);
    expect(test.byId('bonuses').textContent).toBe('7');
  });

  it('costs nothing over 10,000 unchanged redraws: no encoding, no timer, no listener', async () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(), true);
    await test.settle(1000);
    // The disposer's size is the measure for leaks: a timer or listener registered by a redraw and
    // not released would raise it. The one encoding belongs to the first draw, before the loop.
    const live = test.app.disposer.size;
    const page = test.byId('wallet').innerHTML;
    for (let tick = 0; tick < 10_000; tick += 1) test.app.views.drawWallet?.(wallet(), false);
    expect(test.app.disposer.size).toBe(live);
    expect(test.byId('wallet').innerHTML).toBe(page);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('the wallet in the update cycle', () => {
  it('redraws once for a new wallet, then leaves the page alone tick after tick', async () => {
    const test = appWithCard();
    const unchanged = { news: [], appeals: [], offersHash: '', transactions: [] };
    // This answer is given once and brings the new wallet; the standing answer set below it has no
    // wallet, so later ticks have nothing to redraw.
    test.service.next(
      'getUpdates',
      ok({ ...unchanged, walletHash: 'w2', wallet: wallet({ balance: 50 }) }),
    );
    test.service.on('getUpdates', ok(unchanged));
    // Past the first tick, its count-up and the one-shot timers of start-up.
    await test.settle(15_000);
    expect(test.byId('bonuses').textContent).toBe('50');
    const live = test.app.disposer.size;
    // The freshness line follows the clock of each answer; the rest of the block stays as it is.
    const page = (): string => {
      const block = test.byId('wallet').cloneNode(true) as HTMLElement;
      // The line is emptied in a copy of the block, so the comparison ignores it while the real
      // page keeps its text.
      block.querySelector('#walletFreshness')?.replaceChildren();
      return block.innerHTML;
    };
    const before = page();
    const encoded = vi.mocked(create).mock.calls.length;
    // 200 steps of 5 s after the first 15 s make 1015 s, or 16 min 55 s. Counted from 10:00 that
    // gives the 10:16 expected below.
    for (let tick = 0; tick < 200; tick += 1) await test.settle(5000);
    expect(test.service.callsOf('getUpdates').length).toBeGreaterThan(200);
    expect(page()).toBe(before);
    expect(test.byId('walletFreshness').textContent).toBe('Обновлено в 10:16');
    expect(test.app.disposer.size).toBe(live);
    expect(vi.mocked(create).mock.calls.length).toBe(encoded);
  });
});

describe('the QR code of the card', () => {
  // The very same image element must remain in place, so a changed balance neither encodes the
  // card again nor replaces the picture.
  it('is encoded once while the card number stays the same', () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(), true);
    const image = imageOf(test, 'qrcode');
    test.app.wallet.drawWallet(wallet({ balance: 10 }), true);
    expect(create).toHaveBeenCalledTimes(1);
    expect(imageOf(test, 'qrcode')).toBe(image);
  });

  // Three slots and two numbers need two encodings, not six: one picture serves the three places.
  // Each slot must hold a single image, which shows that the old one was replaced and not added
  // to.
  it('puts the new card into all three slots when the number changes', () => {
    const test = appWithCard();
    expect(test.byId('noupdateqrp').hidden).toBe(true);
    test.app.wallet.drawWallet(wallet(), true);
    test.app.wallet.drawWallet(wallet({ cardNumber: '2000555555555' }), true);
    for (const slot of ['qrcode', 'nointernetqr', 'noupdateqr']) {
      expect(test.byId(slot).querySelectorAll('img')).toHaveLength(1);
      expect(scan(imageOf(test, slot)?.src ?? '')).toBe('2000555555555');
    }
    expect(test.byId('noupdateqrp').hidden).toBe(false);
    expect(create).toHaveBeenCalledTimes(2);
  });

  // The count covers both runs: the one encoding happened in the first app, and the second built
  // its images from LS_QrPicture, whose text equals the cached card number.
  it('is drawn at a restart from the stored picture, with no encoding', () => {
    const first = appWithCard();
    first.app.wallet.drawWallet(wallet(), true);
    expect(JSON.parse(first.storage.getItem('LS_QrPicture') ?? '')).toMatchObject({ text: CARD });
    const again = first.restart();
    expect(scan(imageOf(again, 'qrcode')?.src ?? '')).toBe(CARD);
    expect(scan(imageOf(again, 'nointernetqr')?.src ?? '')).toBe(CARD);
    expect(create).toHaveBeenCalledTimes(1);
  });

  /** A valid stored picture of CARD, as a first run leaves it. */
  const storedPicture = (): Record<string, unknown> => {
    const first = appWithCard();
    first.app.wallet.drawWallet(wallet(), true);
    // The first app is shut down before its record is used, so it does not run on beside the app
    // under test.
    first.app.dispose();
    return JSON.parse(first.storage.getItem('LS_QrPicture') ?? '') as Record<string, unknown>;
  };
  // Closes the attribute and the element it would be put into and adds an image, so its presence
  // in the drawn SVG is easy to detect.
  const markup = '"/><image href="https://t.example/x"/><path d="';

  // Each case spoils one property of a valid record: the text, the path or the side, and the last
  // replaces the record by an array. QR codes have 21 to 177 modules a side, so 3 and 4000 are out
  // of range with or without a margin.
  it.each([
    ['another number', (p: Record<string, unknown>) => ({ ...p, text: '2000555555555' })],
    [
      'markup in the path',
      (p: Record<string, unknown>) => ({ ...p, path: `M4 4h1v1h-1z${markup}` }),
    ],
    ['a path of other commands', (p: Record<string, unknown>) => ({ ...p, path: 'M0 0L99 99z' })],
    ['an empty path', (p: Record<string, unknown>) => ({ ...p, path: '' })],
    ['a side as text', (p: Record<string, unknown>) => ({ ...p, side: '33"/><g' })],
    ['a side past the largest code', (p: Record<string, unknown>) => ({ ...p, side: 4000 })],
    ['a side below the smallest', (p: Record<string, unknown>) => ({ ...p, side: 3 })],
    ['no record at all', () => ['M4 4h1v1h-1z']],
  ])('is encoded afresh over a stored picture with %s', (_, tamper) => {
    const picture = storedPicture();
    // Making the stored picture took an encoding of its own, which has to be forgotten so that the
    // count below covers just the second app.
    vi.mocked(create).mockClear();
    const test = createTestApp({
      stored: {
        crash: '1',
        LS_BearerToken: 'token-1',
        LS_Contents: { personal: '', wallet: wallet() },
        LS_QrPicture: tamper(picture),
      },
    });
    test.app.wallet.drawWallet(wallet(), true);
    const src = imageOf(test, 'qrcode')?.src ?? '';
    expect(decodeURIComponent(src)).not.toContain('<image');
    expect(scan(src)).toBe(CARD);
    expect(create).toHaveBeenCalledTimes(1);
    // The fresh encoding also overwrites the spoiled record, leaving the same picture as the first
    // run had stored.
    expect(JSON.parse(test.storage.getItem('LS_QrPicture') ?? '')).toEqual(picture);
  });

  // The file's size and the shown size differ by a factor of two. The scan does not depend on
  // either, since it takes its measure from the viewBox.
  it('is read back by a scanner, black on white, made at 256 and shown at 128', () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(), true);
    const image = imageOf(test, 'qrcode');
    const svg = decodeURIComponent(image?.src ?? '');
    expect(svg).toContain('width="256" height="256"');
    expect(svg).toMatch(/fill="#fff".*fill="#000"/);
    expect([image?.width, image?.height]).toEqual([128, 128]);
    expect(scan(image?.src ?? '')).toBe(CARD);
  });
});

describe('the balance count-up', () => {
  // With 2000 as target a step is 20: it shows after 10 ms, 980 is reached at 500 ms, and the full
  // figure stands after 1000 ms.
  it('runs from about 1 % to the figure in one second', async () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet({ balance: 2000 }), true);
    await test.settle(10);
    expect(test.byId('bonuses').textContent).toBe('20');
    await test.settle(490);
    expect(test.byId('bonuses').textContent).toBe('980');
    await test.settle(500);
    expect(test.byId('bonuses').textContent).toBe('2\u00a0000');
  });

  it('starts from the figure the page’s kept wallet shows, never from 0', async () => {
    const test = appWithCard();
    // As the page's first script leaves the figure before the app has come.
    test.byId('bonuses').textContent = '1\u00a0990';
    test.byId('bonuses').dataset.figure = '1990';
    // Starting at the 1990 left in the page, the count has just 10 to go. The smallest value seen
    // proves that it did not restart from 0, and data-figure ends on the new balance.
    test.app.wallet.drawWallet(wallet({ balance: 2000 }), true);
    const seen: number[] = [];
    for (let ms = 0; ms < 1000; ms += 10) {
      await test.settle(10);
      seen.push(Number(test.byId('bonuses').textContent?.replace(/\s/g, '')));
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1990);
    expect(seen.at(-1)).toBe(2000);
    expect(test.byId('bonuses').dataset.figure).toBe('2000');
  });

  it('shows the figure at once under reduced motion', () => {
    // The app is held back because the media query has to answer before it starts. The figure is
    // then checked without letting any time pass.
    const test = createTestApp({
      start: false,
      stored: {
        crash: '1',
        LS_BearerToken: 'token-1',
        LS_Contents: { personal: '', wallet: wallet() },
      },
    });
    test.window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    })) as unknown as typeof test.window.matchMedia;
    test.app.start();
    test.app.wallet.drawWallet(wallet({ balance: 2000 }), true);
    expect(test.byId('bonuses').textContent).toBe('2\u00a0000');
  });

  // Collecting the texts in a set shows that nothing else, such as a blank or NaN, appeared at any
  // of the 100 looks.
  it.each([
    ['0', { balance: 0 }],
    ['0 for a null balance', { balance: null as unknown as number }],
  ])('shows %s at every step', async (_what, record) => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(record), true);
    const seen = new Set<string>();
    for (let ms = 0; ms < 1000; ms += 10) {
      await test.settle(10);
      seen.add(test.byId('bonuses').textContent ?? '');
    }
    expect([...seen]).toEqual(['0']);
  });

  // A missing balance is not treated like null: null is drawn as 0, whereas an absent field leaves
  // the 300 on screen.
  it('keeps its text when the record has no balance', async () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet({ balance: 300 }), true);
    await test.settle(1000);
    test.app.wallet.drawWallet({ cardNumber: CARD } as Wallet, true);
    await test.settle(1000);
    expect(test.byId('bonuses').textContent).toBe('300');
  });

  it('is replaced, not stacked, by a redraw within the second', async () => {
    const test = appWithCard();
    // Past the first sync of the run, the count-up of its redraw and its history batch.
    await test.settle(2000);
    // Measured when nothing is counting any more, so one more entry means exactly one running
    // count-up.
    const idle = test.app.disposer.size;
    test.app.wallet.drawWallet(wallet({ balance: 100 }), true);
    await test.settle(400);
    test.app.wallet.drawWallet(wallet({ balance: 900 }), true);
    expect(test.app.disposer.size).toBe(idle + 1);
    const seen: string[] = [];
    for (let ms = 0; ms < 1000; ms += 10) {
      await test.settle(10);
      seen.push(test.byId('bonuses').textContent ?? '');
    }
    expect(seen.at(-1)).toBe('900');
    // The values may not fall at any point: two timers running side by side would make the figure
    // jump between a path to 100 and one to 900. Figures under 1000 have no separator, so Number
    // can read them directly.
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => a - b));
    // The final step follows the last one at the same moment, which the fake clock runs 1 ms on.
    await test.settle(10);
    expect(test.app.disposer.size).toBe(idle);
  });

  // The app is stopped 100 ms into the count, and the figure has to stay at the intermediate value
  // it had then.
  it('fires nothing after the app was disposed', async () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet({ balance: 500 }), true);
    await test.settle(100);
    const shown = test.byId('bonuses').textContent;
    test.app.dispose();
    await test.settle(2000);
    expect(test.byId('bonuses').textContent).toBe(shown);
  });
});

describe('the installed app’s «Показать карту» shortcut', () => {
  // Extra entries come last, so a case decides with LS_BearerToken whether a customer or a guest
  // starts; the card is cached in both.
  const opened = (stored: Record<string, unknown>, url: string): TestApp =>
    createTestApp({
      url,
      stored: { crash: '1', LS_Contents: { personal: '', wallet: wallet() }, ...stored },
    });

  it('starts a customer on the large QR code and takes its mark off the address', async () => {
    const test = opened({ LS_BearerToken: 'token-1' }, 'https://bonus.example/?show=card');
    await test.settle();
    expect(test.byId('wallet').classList.contains('active')).toBe(true);
    expect(test.byId('qrcodeOverlay').hidden).toBe(false);
    expect(scan(test.byId('qrcodeOverlay__content').querySelector('img')?.src ?? '')).toBe(CARD);
    // A reload does not open the code again.
    expect(test.window.location.href).toBe('https://bonus.example/');
  });

  // The mark in the address is not enough by itself: a guest is sent to the age gate even though a
  // card is cached, and a customer without the mark lands on the wallet.
  it.each([
    ['a guest, who gets the age gate', {}, 'https://bonus.example/?show=card', 'adult'],
    ['a plain start', { LS_BearerToken: 'token-1' }, 'https://bonus.example/', 'wallet'],
  ])('opens no code for %s', async (_who, stored, url, section) => {
    const test = opened(stored, url);
    await test.settle();
    expect(test.byId(section).classList.contains('active')).toBe(true);
    expect(test.byId('qrcodeOverlay').hidden).toBe(true);
  });
});

describe('the QR overlay', () => {
  it('shows the card large in a browser and leaves the brightness alone', () => {
    const test = appWithCard();
    test.app.wallet.drawWallet(wallet(), true);
    test.tap('qrcode');
    const overlay = test.byId('qrcodeOverlay');
    expect(overlay.hidden).toBe(false);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    const content = test.byId('qrcodeOverlay__content');
    // The third, empty text belongs to the child that holds the picture. The large picture is made
    // at 1024 instead of being a stretched copy of the small one.
    expect([...content.children].map((node) => node.textContent)).toEqual([
      'Бонусная карта',
      'Покажите QR-код кассиру',
      '',
    ]);
    const image = content.querySelector('img');
    expect(decodeURIComponent(image?.src ?? '')).toContain('width="1024" height="1024"');
    expect(scan(image?.src ?? '')).toBe(CARD);
    test.tap(overlay.querySelector('.close-catalog') as Element);
    expect(overlay.hidden).toBe(true);
    expect(content.children).toHaveLength(0);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
    expect(test.bridge.log.filter((entry) => entry.startsWith('setBrightness'))).toEqual([]);
  });

  it('raises the brightness on the phone and restores the level read at start', async () => {
    const test = appWithCard();
    // The phone bridge has to be ready first, since that is when the current level is read. Here
    // it is 0.4, and closing must set that value again, not a fixed one.
    test.bridge.becomeReady();
    await test.settle();
    test.app.wallet.drawWallet(wallet(), true);
    test.tap('qrcode');
    test.app.wallet.closeQrOverlay();
    expect(test.bridge.log.filter((entry) => entry.startsWith('setBrightness'))).toEqual([
      'setBrightness 1',
      'setBrightness 0.4',
    ]);
  });

  it('opens the banner on how to spend bonuses in the news overlay', () => {
    const test = appWithCard();
    const showBanner = vi.spyOn(test.app.news, 'showBanner');
    test.tap('wallet__content_data_info');
    expect(showBanner).toHaveBeenCalledWith(HOW_TO_SPEND_BANNER, HOW_TO_SPEND_TEXT);
  });
});

describe('the balance at start and without a connection', () => {
  /** A start after earlier runs: the cache and the redraw flags a run leaves behind. */
  const restarted = (record: Wallet): TestApp =>
    createTestApp({
      stored: {
        crash: '1',
        LS_BearerToken: 'token-1',
        LS_Contents: { personal: '', wallet: record },
        LS_NeedUpdate: { wallet: 0, personal: 0 },
      },
    });
  // A pair of what is visible: first the figure, then the dots that stand in for it. In the states
  // expected below just one of them shows.
  const figureShown = (test: TestApp): [boolean, boolean] => {
    const block = test.byId('wallet');
    return [
      !(block.querySelector('.view_balance') as HTMLElement).hidden,
      !(block.querySelector('.loader_balance') as HTMLElement).hidden,
    ];
  };

  it.each([
    ['a cached figure shows at once and stays offline', wallet(), [true, false], [true, false]],
    [
      'without a cached figure the dots stand in until an answer',
      { cardNumber: CARD } as Wallet,
      [false, true],
      [false, true],
    ],
  ])('%s', async (_case, record, atStart, offline) => {
    const test = restarted(record);
    test.service.on('getUpdates', transportFailure());
    expect(figureShown(test)).toEqual(atStart);
    await test.settle(1000);
    // One request in the first second shows that the figure was judged after a failed sync. The
    // next tick comes at 5 s and succeeds; although its answer has no wallet, the dots give way.
    expect(test.service.callsOf('getUpdates')).toHaveLength(1);
    expect(figureShown(test)).toEqual(offline);
    test.service.on('getUpdates', ok({ news: [], appeals: [], transactions: [] }));
    await test.settle(5000);
    expect(figureShown(test)).toEqual([true, false]);
  });

  it('shows the cached figure, counted up, before the first sync has answered', async () => {
    const test = restarted(wallet());
    // The request stays open, so the figure can have come only from the cache.
    test.service.on('getUpdates', noAnswer());
    await test.settle(1000);
    expect(test.byId('bonuses').textContent).toBe('1\u00a0234');
  });
});

describe('the freshness line', () => {
  // A date and time without a zone is read as local time, and the line shows local time, so these
  // cases hold in any time zone.
  const at = (text: string): number => new Date(text).getTime();

  it.each([
    ['today', '2024-06-15T10:42:00', false, 'Обновлено в 10:42'],
    ['another day', '2024-12-14T10:42:00', false, 'Обновлено 14 декабря в 10:42'],
    ['another year', '2023-01-05T07:03:00', false, 'Обновлено 5 января 2023 в 07:03'],
    ['offline, today', '2024-06-15T08:05:00', true, 'Нет связи — показаны данные на 08:05'],
    [
      'offline, another day',
      '2024-05-31T23:59:00',
      true,
      'Нет связи — показаны данные на 31 мая 23:59',
    ],
  ])('says %s', (_case, syncedAt, offline, text) => {
    // The December case gets a clock in December, the others the noon of 15 June 2024. The year is
    // added just when it differs from the clock's, and the day just when it is not today.
    const now = at(syncedAt.startsWith('2024-12') ? '2024-12-20T09:00:00' : '2024-06-15T12:00:00');
    expect(freshnessText(at(syncedAt), now, offline)).toBe(text);
  });

  it('shows nothing before any sync ever answered, then the time of the answer', async () => {
    const test = appWithCard();
    test.service.next('getUpdates', transportFailure());
    await test.settle();
    expect(test.byId('walletFreshness').hidden).toBe(true);
    await test.settle(5000);
    expect(test.byId('walletFreshness').textContent).toBe('Обновлено в 10:00');
    expect(test.byId('walletFreshness').hidden).toBe(false);
  });

  it('is written only when its words change: a screen reader is not told the same every 5 s', async () => {
    const test = appWithCard();
    await test.settle();
    const line = test.byId('walletFreshness');
    const writes: string[] = [];
    // The observer reports every change below the line, even one that puts the same text back.
    // After 25 s the time shown is still 10:00, so nothing may be written; 40 s later the minute
    // has changed, which gives exactly one write.
    new test.window.MutationObserver(() => writes.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    await test.settle(25_000);
    expect(writes).toEqual([]);
    await test.settle(40_000);
    expect(writes).toEqual(['Обновлено в 10:01']);
  });

  // A JavaScript date ends at 8640000000000000 ms, so the first value is one past it and can't be
  // formatted. The others are not a number and a moment before 1970.
  it.each(['8640000000000001', 'NaN', '-5'])(
    'says nothing of a stored moment no clock can show (%s), and starts',
    (stored) => {
      const test = createTestApp({
        stored: {
          crash: '1',
          LS_BearerToken: 'token-1',
          LS_Contents: { personal: '', wallet: wallet() },
          LS_SyncedAt: stored,
        },
      });
      expect(test.byId('walletFreshness').textContent).toBe('');
      expect(test.logs.filter((line) => line.startsWith('error:'))).toEqual([]);
    },
  );

  it('says at start offline when the service last answered, and goes back by itself', async () => {
    const test = createTestApp({
      stored: {
        crash: '1',
        LS_BearerToken: 'token-1',
        LS_Contents: { personal: '', wallet: wallet() },
        LS_SyncedAt: String(at('2024-06-14T18:30:00')),
      },
    });
    const line = test.byId('walletFreshness');
    expect(line.textContent).toBe('Обновлено 14 июня в 18:30');
    test.service.next('getUpdates', transportFailure());
    await test.settle();
    // Being offline changes the wording but not the moment, which is still that of the last
    // answer.
    expect([line.textContent, line.classList.contains('is-offline')]).toEqual([
      'Нет связи — показаны данные на 14 июня 18:30',
      true,
    ]);
    await test.settle(5000);
    await test.drawDeferred();
    expect([line.textContent, line.classList.contains('is-offline')]).toEqual([
      'Обновлено в 10:00',
      false,
    ]);
    // The stored moment moves with the answer that came at the second tick, 5 s after the start at
    // 10:00:00.
    expect(test.storage.getItem('LS_SyncedAt')).toBe(String(at('2024-06-15T10:00:05')));
  });
});

// The bounds are the old and the new figure, so a count that restarts from 0 breaks the lower one
// and an overshoot the upper. The first wait lets the initial count to 1234 finish, and the loop
// runs 10 ms past the second to include the final step.
describe('a change of the balance', () => {
  it.each([
    ['a gain', 1300, [1234, 1300]],
    ['a spend', 1000, [1000, 1234]],
  ] as const)('counts from the figure shown for %s', async (_case, balance, [low, high]) => {
    const test = appWithCard();
    await test.settle(2000);
    expect(test.byId('bonuses').textContent).toBe('1\u00a0234');
    test.app.wallet.drawWallet(wallet({ balance }), true);
    const seen: number[] = [];
    for (let ms = 0; ms < 1010; ms += 10) {
      await test.settle(10);
      seen.push(Number(test.byId('bonuses').textContent?.replace(/\s/g, '')));
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...seen)).toBeLessThanOrEqual(high);
    expect(seen.at(-1)).toBe(balance);
  });
});
