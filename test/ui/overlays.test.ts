/*
 * Tests the layers that lie over the sections: how the phone's back button and the browser's Back
 * close them, what closing puts right, and when they open by themselves. The tests open layers
 * through the parts of the app that own them, then press, tap or send an event and read `hidden`,
 * focus, scroll lock and the bridge's log. `becomeReady` on the test bridge turns a page into the
 * phone app; without it the app behaves as in a browser. The later groups cover the document
 * panel, the update notice and the download banner with its ten-second delay.
 */
import { describe, expect, it } from 'vitest';
import { deviceType } from '../../src/ui/overlays';
import { createTestApp, useAppTests, type TestApp, type TestAppOptions } from '../support/app';
import { FakeService } from '../support/fakeService';

useAppTests();

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; A1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const loggedIn = { stored: { LS_BearerToken: 'token-1' } };

/** A started app whose cache holds a card, an offer with a product, and the news for banners. */
function appWithContent(): TestApp {
  // The offer's id 7 is the one the openers below ask for, and its single product is what fills
  // the product sheet.
  return createTestApp({
    stored: {
      ...loggedIn.stored,
      crash: '1',
      LS_Contents: { wallet: { cardNumber: '2000000000017', balance: 10 }, personal: {} },
      LS_Offers: [
        {
          id: 7,
          name: 'Предложение',
          products: [{ name: 'Сыр', price: 150 }],
          finish: '2024-06-30',
        },
      ],
    },
  });
}

/** Opens every screen layer through its owner, in the order given. */
async function openThroughOwners(test: TestApp, ids: readonly string[]): Promise<void> {
  const openers: Record<string, () => void> = {
    qrcodeOverlay: () => test.app.wallet.openQrOverlay(),
    positionOverlay: () => test.later.purchases.fillOverlay(test.document.createTextNode('Чек')),
    offersOverlay: () => test.app.offers.openOffers(7),
    productOverlay: () => test.app.offers.openOfferProduct(7),
    newsOverlay: () => test.app.news.showBanner('app/assets/offers/default_fast.jpg'),
  };
  // The promotions' overlays come through the later screens' door, a step after their call.
  for (const id of ids) {
    // An id without an opener is passed over silently, so a misspelled one shows up only in the
    // caller's expectations.
    openers[id]?.();
    await test.settle();
  }
}

/**
 * The order in which the back button closes them. The test below also opens them in this order, so
 * the layer opened first closes first: the search follows a fixed list and not a stack.
 */
const SCREEN_LAYERS = [
  'qrcodeOverlay',
  'positionOverlay',
  'offersOverlay',
  'productOverlay',
  'newsOverlay',
] as const;

const locked = (test: TestApp): boolean => test.document.body.classList.contains('hideOverflow');

describe('the back button', () => {
  it('closes one thing per press, in the fixed order, and then asks to quit', async () => {
    const test = appWithContent();
    // Back presses come through the phone's bridge, so it has to be ready before the first one.
    test.bridge.becomeReady();
    await test.settle();
    await test.app.navigator.drawSection('feedback');
    await openThroughOwners(test, SCREEN_LAYERS);
    test.app.popup.showPopup('', 'Новость', '');
    // `feedback` counts as open while it is the stored section, because leaving it is the first
    // thing a press does. The layers are read from the page and the popup from its own state.
    const openNow = (): string[] => [
      ...(test.storage.getItem('section') === 'feedback' ? ['feedback'] : []),
      ...SCREEN_LAYERS.filter((id) => !test.byId(id).hidden),
      ...(test.app.popup.isOpen ? ['popupOverlay'] : []),
    ];
    // Seven things are open, so seven presses close them. Before press 0 the whole list must be
    // open, and before press 6 just the popup.
    const order = ['feedback', ...SCREEN_LAYERS, 'popupOverlay'];
    for (const [index] of order.entries()) {
      expect(openNow()).toEqual(order.slice(index));
      // The page stays still while anything is open, and scrolls again once all are closed.
      expect(locked(test)).toBe(true);
      test.bridge.pressBack();
      await test.settle();
    }
    expect(locked(test)).toBe(false);
    // The first press left `feedback` for its previous section, and the six after it closed layers
    // without moving on from there.
    expect(test.storage.getItem('section')).toBe('personal');
    // On `personal` the phone's button finds nothing more to close and asks to quit, whereas the
    // browser's Back goes from there to the wallet.
    test.bridge.pressBack();
    expect(test.byId('popupTitle').textContent).toBe('Выйти из Корвена.Бонусы?');
  });

  it('closes each layer as its own control does: emptied, scrolled back, the focus returned', async () => {
    const test = appWithContent();
    test.bridge.becomeReady();
    await test.settle();
    const opener = test.byId('topNav__msg');
    // The focus needs a known place before the first layer opens, since the end of the test checks
    // that it comes back here.
    opener.focus();
    await openThroughOwners(test, [
      'qrcodeOverlay',
      'offersOverlay',
      'productOverlay',
      'newsOverlay',
    ]);
    // A scroll position has to be set by hand; without it the later check for 0 would hold even if
    // closing never reset it.
    test.byId('newsOverlay').scrollTop = 300;
    // Four layers, four presses. An extra press would open the quit question, and the popup check
    // at the end shows that none went that far.
    for (let press = 0; press < 4; press += 1) test.bridge.pressBack();
    await test.settle();
    const content = (id: string): string[] =>
      [...test.byId(id).querySelectorAll('.overlay__content > *')].map((node) => node.className);
    expect(content('offersOverlay')).toEqual(['close-catalog']);
    expect(content('newsOverlay')).toEqual(['close-catalog']);
    // The product sheet keeps its content when closed, unlike the offers and the news, which are
    // left with just their close icon.
    expect(content('productOverlay')).toEqual(
      expect.arrayContaining(['close-catalog', 'product-sheet__name']),
    );
    expect(test.byId('qrcodeOverlay__content').childNodes).toHaveLength(0);
    expect(test.byId('newsOverlay').scrollTop).toBe(0);
    // The QR code was opened from the bell but is closed first, while three layers are still open.
    // The focus must find its way back to the bell in spite of that order.
    expect(test.document.activeElement).toBe(opener);
    expect(test.app.popup.isOpen).toBe(false);
  });

  it.each(['feedback', 'set_plastic'])(
    'leaves %s for its previous section before it closes a popup',
    async (section) => {
      const test = createTestApp(loggedIn);
      test.bridge.becomeReady();
      await test.app.navigator.drawSection(section);
      test.app.popup.showPopup('Внимание', 'Сообщение отправлено', '');
      // The popup lies on top, yet the press leaves the section beneath it. The sent message
      // therefore stays readable over the section the customer returns to.
      test.bridge.pressBack();
      await test.settle();
      expect(test.storage.getItem('section')).toBe('personal');
      expect(test.app.popup.isOpen).toBe(true);
    },
  );

  it('follows the back arrow when nothing else is open', async () => {
    const test = createTestApp(loggedIn);
    test.bridge.becomeReady();
    await test.app.navigator.drawSection('faq');
    // `faq` is not among the sections left before the layers are searched. With nothing open, the
    // press falls through to the previous section and does not ask to quit.
    test.bridge.pressBack();
    await test.settle();
    expect(test.storage.getItem('section')).toBe('personal');
    expect(test.app.popup.isOpen).toBe(false);
  });

  it('asks to quit; a second press only closes the question, "Да" quits, "Нет" does not', async () => {
    const test = createTestApp(loggedIn);
    test.bridge.becomeReady();
    await test.settle();
    test.bridge.pressBack();
    expect(test.app.popup.isOpen).toBe(true);
    expect(test.byId('popupButton').textContent).toBe('Да');
    expect(test.byId('cancelText').textContent).toBe('Нет');
    expect(test.byId('popupDescription').hidden).toBe(true);
    // With the question open, another press is taken as closing the popup. It must not count as a
    // yes.
    test.bridge.pressBack();
    expect(test.app.popup.isOpen).toBe(false);
    test.bridge.pressBack();
    test.tap('cancelText');
    // Half a second is let pass before the log is read, so an exit that came with a delay would be
    // caught too.
    await test.settle(500);
    expect(test.bridge.log).not.toContain('exitApp');
    test.bridge.pressBack();
    test.tap('popupButton');
    // The exit must be asked for once, and within the tap itself, as nothing is awaited in
    // between.
    expect(test.bridge.log.filter((entry) => entry === 'exitApp')).toHaveLength(1);
  });

  it('keeps the document panel and the update notice open and asks to quit', () => {
    const test = createTestApp(loggedIn);
    test.bridge.becomeReady();
    // Not awaited: the panel opens before its page is answered, and this test needs only the open
    // panel.
    void test.app.overlays.showRules();
    test.app.overlays.showUpdate();
    test.bridge.pressBack();
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.byId('updateOverlay').hidden).toBe(false);
    expect(test.byId('popupTitle').textContent).toBe('Выйти из Корвена.Бонусы?');
  });
});

describe("the browser's Back", () => {
  /** The browser has taken our entry and tells the page, as Back does. */
  const back = (test: TestApp): void => {
    // Just the event is sent and the history itself does not move, so `history.state` remains what
    // the app last wrote there.
    test.window.dispatchEvent(new test.window.PopStateEvent('popstate', { state: null }));
  };
  const active = (test: TestApp) => test.document.querySelector('main > .section.active')?.id;
  // The app marks its own history entry with `layer: true`; a page without that entry lets the
  // browser leave.
  const ours = (test: TestApp): boolean =>
    (test.window.history.state as { layer?: boolean } | null)?.layer === true;

  // A tab goes back to the wallet and a deeper section to the one it links to, whatever was
  // visited. The wallet itself appears last, as the goal of `notifications`.
  it.each([
    ['stores', [], 'wallet'],
    ['personal', [], 'wallet'],
    ['news', [], 'wallet'],
    ['personal', ['feedback'], 'personal'],
    ['personal', ['faq'], 'personal'],
    ['wallet', ['notifications'], 'wallet'],
  ])('from %s, then %j, goes back to %s', async (tab, deeper, expected) => {
    const test = createTestApp(loggedIn);
    await test.settle();
    for (const key of [tab, ...deeper]) await test.app.navigator.drawSection(key);
    // Checked before going back: without an entry of the app's own, a real browser would leave the
    // page instead of sending the event.
    expect(ours(test)).toBe(true);
    back(test);
    await test.settle();
    expect(active(test)).toBe(expected);
  });

  it('closes the top layer first, and keeps no entry where nothing is left to go back to', async () => {
    const test = appWithContent();
    await test.settle();
    // On the wallet with nothing open there is nowhere to go back to, so no entry is kept and the
    // browser's own Back works.
    expect(ours(test)).toBe(false);
    await test.app.navigator.drawSection('stores');
    test.app.wallet.openQrOverlay();
    back(test);
    await test.settle();
    // One Back closes the QR code and leaves `stores` in place. The entry is still needed
    // afterwards, because `stores` can go back once more to the wallet.
    expect([test.byId('qrcodeOverlay').hidden, active(test), ours(test)]).toEqual([
      true,
      'stores',
      true,
    ]);
    back(test);
    await test.settle();
    expect(active(test)).toBe('wallet');
    // On the wallet the browser may leave: no question is asked.
    back(test);
    await test.settle();
    expect([active(test), test.byId('popupOverlay').hidden]).toEqual(['wallet', true]);
  });

  it("goes back from a guest's login screen to the intro", async () => {
    // The stored section is where the app starts, so the guest is on the login screen without any
    // switch made by the test.
    const test = createTestApp({ stored: { section: 'authorization' } });
    await test.settle();
    back(test);
    await test.settle();
    expect(active(test)).toBe('intro');
  });
});

describe('the screen brightness', () => {
  const brightnessSets = (test: TestApp): string[] =>
    test.bridge.log.filter((entry) => entry.startsWith('setBrightness'));

  it('is set back whenever the search reaches the QR code, on the phone', async () => {
    const test = appWithContent();
    test.bridge.becomeReady();
    await test.settle();
    test.bridge.pressBack();
    // The QR code is closed at this point, and the level is still set back: the search does so on
    // reaching that layer, open or not. The same press ends by asking to quit.
    expect(brightnessSets(test)).toEqual(['setBrightness 0.4']);
    test.app.popup.closeNow();
    await openThroughOwners(test, ['qrcodeOverlay']);
    expect(brightnessSets(test)).toEqual(['setBrightness 0.4', 'setBrightness 1']);
    test.bridge.pressBack();
    expect(test.byId('qrcodeOverlay').hidden).toBe(true);
    // An open QR code gives two entries for one press, one from the search as before and one more
    // from the closing. Together with the two earlier entries that makes four.
    expect(brightnessSets(test).slice(2)).toEqual(['setBrightness 0.4', 'setBrightness 0.4']);
    await test.app.navigator.drawSection('feedback');
    test.bridge.pressBack();
    // Still four: the press leaves `feedback` before the search gets as far as the QR code.
    expect(brightnessSets(test)).toHaveLength(4);
  });

  it('is not raised on a phone that could not tell its level, since it could not be set back', async () => {
    const test = appWithContent();
    // Set before the bridge is ready, so that the app meets the failure when it asks for the
    // level.
    test.bridge.brightness = new Error('no brightness');
    test.bridge.becomeReady();
    await test.settle();
    await openThroughOwners(test, ['qrcodeOverlay']);
    expect(test.byId('qrcodeOverlay').hidden).toBe(false);
    test.app.wallet.closeQrOverlay();
    // Neither the opening nor the closing touched the brightness, although the layer itself opened
    // as usual.
    expect(brightnessSets(test)).toEqual([]);
  });

  it('is left alone in a browser', async () => {
    const test = appWithContent();
    await test.settle();
    await openThroughOwners(test, ['qrcodeOverlay']);
    // The result tells whether something was closed: true for the open QR code, then false on the
    // second call.
    expect(test.app.overlays.closeOpenOverlays()).toBe(true);
    expect(test.app.overlays.closeOpenOverlays()).toBe(false);
    expect(test.bridge.log.some((entry) => entry.startsWith('setBrightness'))).toBe(false);
  });
});

describe('a tap on an overlay', () => {
  it.each([
    ['productOverlay', false],
    ['offersOverlay', true],
    ['newsOverlay', true],
  ] as const)('closes %s on its backdrop or its close icon (emptied: %s)', async (id, emptied) => {
    const test = appWithContent();
    await test.settle();
    const layer = test.byId(id);
    const inside = (selector: string): Element => layer.querySelector(selector) as Element;
    // The targets are functions because the layer is filled anew at each opening, so the icon has
    // to be looked up afterwards. The `path` lies inside the icon, so the handler must recognise a
    // tap by its ancestor and not by the element hit.
    for (const target of [() => layer, () => inside('.close-catalog path')]) {
      await openThroughOwners(test, [id]);
      // A tap on the content must leave the layer open; otherwise any touch inside would count as
      // one on the backdrop.
      test.tap(inside('.overlay__content > :last-child'));
      expect(layer.hidden).toBe(false);
      layer.scrollTop = 120;
      target().dispatchEvent(new test.window.MouseEvent('click', { bubbles: true }));
      expect(layer.hidden).toBe(true);
      expect(layer.scrollTop).toBe(0);
      expect(locked(test)).toBe(false);
    }
    expect(layer.querySelector('.close-catalog')).not.toBeNull();
    // One child left means just the close icon remains. That must be so for the offers and the
    // news and must not be so for the product, whose sheet stays.
    expect(layer.querySelectorAll('.overlay__content > *').length === 1).toBe(emptied);
  });

  it('does not close the QR code or the purchase details', async () => {
    const test = appWithContent();
    await test.settle();
    await openThroughOwners(test, ['qrcodeOverlay', 'positionOverlay']);
    for (const id of ['qrcodeOverlay', 'positionOverlay']) {
      // The tap lands on the layer itself, the very place that closes the other overlays.
      test.tap(id);
      expect(test.byId(id).hidden).toBe(false);
    }
  });
});

/** The address a fetch is asked for. */
const address = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

describe('the document panel', () => {
  // The caller passes its own `<body>` tags, so a case can give the body attributes or add a
  // second one.
  const page = (body: string): string =>
    `<!doctype html><html><head><title>Правила</title></head>${body}</html>`;

  it('shows the body of the page, sanitised, and "Принять" closes it', async () => {
    const service = new FakeService();
    const seen: unknown[][] = [];
    const test = createTestApp({
      service,
      // Records the arguments of each request outside the API, so that the page request can be
      // checked whole.
      fetch: (...args) => {
        if (!address(args[0]).includes('/api')) seen.push(args);
        return service.fetch(...args);
      },
    });
    // The page carries what must not get through: a script, an `onerror` handler and a second
    // body.
    test.service.pages.set('/pravila', {
      status: 200,
      text: page(
        '<body class="page" data-x="1"><h1>Правила программы</h1><script>window.ran = 1</script>' +
          '<img src="x.png" onerror="window.ran = 2"><p>Пункт 1</p></body><body>второе</body>',
      ),
    });
    const before = test.byId('topNav__msg');
    // The bell is focusable only while its header is shown, as on a customer's screens.
    test.byId('topNav').hidden = false;
    before.focus();
    expect(test.document.activeElement).toBe(before);
    const loading = test.app.overlays.showRules();
    // These checks run before the page is answered: the panel opens, takes the focus and locks the
    // scroll at once, so a slow page still gives the customer a button to close it.
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.document.activeElement?.id).toBe('terms__accept');
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    await loading;
    const content = test.byId('terms__content');
    // One request with the address as its only argument; an added options object would fail this
    // comparison.
    expect(seen).toEqual([['https://bonus.example/pravila']]);
    expect(content.querySelector('h1')?.textContent).toBe('Правила программы');
    expect(content.textContent).not.toContain('второе');
    expect(content.querySelector('script')).toBeNull();
    expect(content.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Neither the script (1) nor the image's handler (2) has set the mark, so the content was put
    // on the page without running.
    expect((test.window as unknown as { ran?: number }).ran).toBeUndefined();
    test.tap('terms__accept');
    expect(test.byId('terms').hidden).toBe(true);
    // Closing empties the panel, so the next document does not open over the text of the last.
    expect(content.childNodes).toHaveLength(0);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
    expect(test.document.activeElement).toBe(before);
  });

  // Only an error status closes the panel. A reply without a body and a request that fails leave
  // it open and empty.
  it.each([
    ['a page without a body', { status: 200, text: 'Страница переехала' }, false],
    ['no answer', undefined, false],
    ['an error status', { status: 404, text: page('<body>Не найдено</body>') }, true],
  ] as const)('after %s', async (_case, reply, closes) => {
    const test = createTestApp();
    if (reply) test.service.pages.set('/politika-konfidentsialnosti', reply);
    await test.app.overlays.showTerms();
    expect(test.byId('terms').hidden).toBe(closes);
    expect(test.byId('terms__content').childNodes).toHaveLength(0);
  });

  it('is not filled or closed by the answer of a request it no longer waits for', async () => {
    const service = new FakeService();
    // Holds one resolver for each page request, in the order made, so the test can answer them
    // late and out of step.
    const answers: ((response: Response) => void)[] = [];
    const test = createTestApp({
      service,
      fetch: (input, init) =>
        address(input).includes('/api')
          ? service.fetch(input, init)
          : new Promise((resolve) => answers.push(resolve)),
    });
    const first = test.app.overlays.showRefRules();
    test.tap('terms__accept');
    // The panel was closed before this answer came. Its text must be dropped, or the next opening
    // would show it, which the check for empty content would catch.
    answers[0]?.(new Response(page('<body><p>Устаревшие правила</p></body>')));
    await first;
    const second = test.app.overlays.showRefRules();
    expect(test.byId('terms__content').textContent).toBe('');
    const third = test.app.overlays.showTerms();
    // The second request was replaced by the third. An error status closes the panel when it is
    // still waited for, so the open panel below proves that this answer was ignored.
    answers[1]?.(new Response('', { status: 500 }));
    answers[2]?.(new Response(page('<body><p>Согласие</p></body>')));
    await Promise.all([second, third]);
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.byId('terms__content').textContent).toBe('Согласие');
  });
});

describe('the update notice', () => {
  it('shows over the page with its update button focused, and stays', () => {
    const test = createTestApp();
    test.app.overlays.showUpdate();
    const notice = test.byId('updateOverlay');
    expect(notice.hidden).toBe(false);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    expect(test.document.activeElement?.id).toBe('updateApp');
    expect(test.byId('noupdateqrp').hidden).toBe(true);
    // Neither a tap on the backdrop nor one on the button puts the notice away.
    test.tap(notice);
    test.tap('updateApp');
    expect(notice.hidden).toBe(false);
  });
});

describe('the download banner', () => {
  // Tablets count as mobile, even an Android one whose text lacks the word `Mobile`. The last row
  // shows that case matters: lowercase `mobile` alone gives desktop.
  it.each([
    [PHONE_UA, 'mobile'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      'mobile',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'mobile'],
    ['Mozilla/5.0 (Linux; U; en-us; KFTT) AppleWebKit/537.36 Silk/3.68 like Chrome', 'mobile'],
    ['Mozilla/5.0 (PlayBook; U; RIM Tablet OS 2.1.0) AppleWebKit/536.2+', 'mobile'],
    [
      'Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto',
      'mobile',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      'desktop',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari',
      'desktop',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'desktop'],
    ['mobile lowercase only', 'desktop'],
  ])('deviceType(%j) is %s', (userAgent, type) => {
    expect(deviceType(userAgent)).toBe(type);
  });

  function banner(userAgent: string, options: TestAppOptions = {}): TestApp {
    const test = createTestApp({ ...options, start: false });
    // Defined on the object because `userAgent` is a getter without a setter, which plain
    // assignment cannot change. It is done before the start, so the app never sees jsdom's own
    // value.
    Object.defineProperty(test.window.navigator, 'userAgent', { value: userAgent });
    test.app.start();
    return test;
  }

  it('shows 10 seconds after start in a phone browser, leading to the download page', async () => {
    const test = banner(PHONE_UA);
    // The two waits make 9,999 + 1 = 10,000 milliseconds, which pins the delay to the exact step.
    await test.settle(9_999);
    expect(test.byId('alertUpdater').hidden).toBe(true);
    await test.settle(1);
    expect(test.byId('alertUpdater').hidden).toBe(false);
    expect(test.byId<HTMLAnchorElement>('alertUpdater__link').href).toBe(
      'https://bonus.example/application',
    );
  });

  it.each([
    ['on a desktop', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', false, false],
    ['in the phone app', PHONE_UA, true, false],
    ['when dismissed today', PHONE_UA, false, true],
  ])('stays hidden %s', async (_case, userAgent, phoneApp, dismissed) => {
    // The dismissal is stored as a local date text, and today's value is what keeps the banner
    // hidden.
    const stored = dismissed ? { NOW_DATE: new Date().toLocaleDateString() } : {};
    const test = banner(userAgent, { stored });
    // The bridge becomes ready after the app has started but within the ten seconds, and that must
    // still keep the banner away.
    if (phoneApp) test.bridge.becomeReady();
    await test.settle(10_000);
    expect(test.byId('alertUpdater').hidden).toBe(true);
  });

  it('shows again on a later date than the dismissal', async () => {
    // Months count from 0, so this is 14 June 2024. The case relies on the clock showing another
    // day.
    const test = banner(PHONE_UA, {
      stored: { NOW_DATE: new Date(2024, 5, 14).toLocaleDateString() },
    });
    await test.settle(10_000);
    expect(test.byId('alertUpdater').hidden).toBe(false);
  });

  it.each(['alertUpdater__close', 'alertUpdater__link'])(
    'a tap on %s dismisses it for today',
    async (id) => {
      const test = banner(PHONE_UA);
      // The link's navigation would leave the test page.
      test.document.addEventListener('click', (event) => event.preventDefault());
      await test.settle(10_000);
      test.tap(id);
      expect(test.byId('alertUpdater').hidden).toBe(true);
      expect(test.storage.getItem('NOW_DATE')).toBe(new Date().toLocaleDateString());
      // Asks for the banner directly, without the delay, to show that the stored date holds it
      // back and not just a timer that has already run.
      test.app.overlays.alertUpdater();
      expect(test.byId('alertUpdater').hidden).toBe(true);
    },
  );

  it('does not show after the app was disposed', async () => {
    const test = banner(PHONE_UA);
    // Disposed while the ten seconds are still running, so the pending timer must no longer open
    // anything.
    test.app.dispose();
    await test.settle(10_000);
    expect(test.byId('alertUpdater').hidden).toBe(true);
  });
});
