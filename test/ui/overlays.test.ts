import { describe, expect, it } from 'vitest';
import { deviceType } from '../../src/ui/overlays';
import { createTestApp, useAppTests, type TestApp, type TestAppOptions } from '../support/app';

useAppTests();

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; A1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * An app whose page also holds the given plain layers of screens that come later, all bound at
 * start. Layers already on the page get the fixture content instead of a copy.
 */
function appWith(layerIds: string[], options: TestAppOptions = {}): TestApp {
  const test = createTestApp({ ...options, start: false });
  const { document } = test;
  for (const id of layerIds) {
    // Layers whose owners have landed are on the page already: the fixture goes into them.
    const layer =
      document.getElementById(id) ?? document.body.appendChild(document.createElement('div'));
    if (!layer.id) {
      layer.id = id;
      layer.className = 'overlay';
      layer.insertAdjacentHTML(
        'beforeend',
        '<div class="overlay__content"><button class="close-catalog" type="button">' +
          '<svg><path></path></svg></button></div>',
      );
    }
    layer.hidden = true;
    const content = layer.querySelector('.overlay__content') ?? layer;
    content.insertAdjacentHTML(
      'beforeend',
      '<p class="drawn">Акция</p><img class="newsCatalogImage" alt="">' +
        '<button class="more" type="button">Ещё</button><button class="buy">В корзину</button>',
    );
  }
  test.app.start();
  return test;
}

const SCREEN_LAYERS = [
  'storesOverlay',
  'qrcodeOverlay',
  'positionOverlay',
  'offersOverlay',
  'productOverlay',
  'newsOverlay',
  'citiesOverlay',
];

function open(test: TestApp, id: string): void {
  test.byId(id).hidden = false;
  test.document.body.classList.add('hideOverflow');
}

function click(test: TestApp, target: Element): void {
  target.dispatchEvent(new test.window.MouseEvent('click', { bubbles: true }));
}

const loggedIn = { stored: { LS_BearerToken: 'token-1' } };

describe('the back button', () => {
  it('closes one thing per press, in the fixed order, and then asks to quit', async () => {
    const test = appWith(SCREEN_LAYERS, loggedIn);
    test.bridge.becomeReady();
    await test.app.navigator.drawSection('feedback');
    const map = test.document.createElement('div');
    map.id = 'storeMap';
    test.document.body.append(map);
    const layers = SCREEN_LAYERS.slice(0, 6);
    for (const id of layers) open(test, id);
    test.app.popup.showPopup('', 'Новость', '');
    const openNow = (): string[] => [
      ...(test.document.getElementById('storeMap') ? ['storeMap'] : []),
      ...(test.storage.getItem('section') === 'feedback' ? ['feedback'] : []),
      ...layers.filter((id) => !test.byId(id).hidden),
      ...(test.app.popup.isOpen ? ['popupOverlay'] : []),
    ];
    const order = ['storeMap', 'feedback', ...layers, 'popupOverlay'];
    for (const [index] of order.entries()) {
      expect(openNow()).toEqual(order.slice(index));
      test.document.body.classList.add('hideOverflow');
      test.bridge.pressBack();
      await test.settle();
      expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
    }
    expect(test.storage.getItem('section')).toBe('personal');
    test.bridge.pressBack();
    expect(test.byId('popupTitle').textContent).toBe('Выйти из Корвена.Бонусы?');
  });

  it('empties the offers and news overlays but keeps their close icons; the product stays drawn', async () => {
    const test = appWith(SCREEN_LAYERS, loggedIn);
    test.bridge.becomeReady();
    for (const id of ['offersOverlay', 'productOverlay', 'newsOverlay']) open(test, id);
    test.byId('newsOverlay').scrollTop = 300;
    for (let press = 0; press < 3; press += 1) test.bridge.pressBack();
    await test.settle();
    const content = (id: string): string[] =>
      [...test.byId(id).querySelectorAll('.overlay__content > *')].map((node) => node.className);
    expect(content('offersOverlay')).toEqual(['close-catalog']);
    expect(content('newsOverlay')).toEqual(['close-catalog']);
    expect(content('productOverlay')).toEqual(expect.arrayContaining(['close-catalog', 'drawn']));
    expect(test.byId('newsOverlay').scrollTop).toBe(0);
    expect(test.app.popup.isOpen).toBe(false);
  });

  it.each(['feedback', 'set_plastic'])(
    'leaves %s for its previous section before it closes a popup',
    async (section) => {
      const test = appWith([], loggedIn);
      test.bridge.becomeReady();
      await test.app.navigator.drawSection(section);
      test.app.popup.showPopup('Внимание', 'Сообщение отправлено', '');
      test.bridge.pressBack();
      await test.settle();
      expect(test.storage.getItem('section')).toBe('personal');
      expect(test.app.popup.isOpen).toBe(true);
    },
  );

  it('follows the back arrow when nothing else is open', async () => {
    const test = appWith([], loggedIn);
    test.bridge.becomeReady();
    await test.app.navigator.drawSection('faq');
    test.bridge.pressBack();
    await test.settle();
    expect(test.storage.getItem('section')).toBe('personal');
    expect(test.app.popup.isOpen).toBe(false);
  });

  it('asks to quit; a second press only closes the question, "Да" quits, "Нет" does not', async () => {
    const test = appWith([], loggedIn);
    test.bridge.becomeReady();
    await test.settle();
    test.bridge.pressBack();
    expect(test.app.popup.isOpen).toBe(true);
    expect(test.byId('popupButton').textContent).toBe('Да');
    expect(test.byId('cancelText').textContent).toBe('Нет');
    expect(test.byId('popupDescription').hidden).toBe(true);
    test.bridge.pressBack();
    expect(test.app.popup.isOpen).toBe(false);
    test.bridge.pressBack();
    test.tap('cancelText');
    await test.settle(500);
    expect(test.bridge.log).not.toContain('exitApp');
    test.bridge.pressBack();
    test.tap('popupButton');
    expect(test.bridge.log.filter((entry) => entry === 'exitApp')).toHaveLength(1);
  });

  it('keeps the document panel and the update notice open and asks to quit', () => {
    const test = appWith([], loggedIn);
    test.bridge.becomeReady();
    void test.app.overlays.showRules();
    test.app.overlays.showUpdate();
    test.bridge.pressBack();
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.byId('updateOverlay').hidden).toBe(false);
    expect(test.byId('popupTitle').textContent).toBe('Выйти из Корвена.Бонусы?');
  });
});

describe('the screen brightness', () => {
  const brightnessSets = (test: TestApp): string[] =>
    test.bridge.log.filter((entry) => entry.startsWith('setBrightness'));

  it('is set back whenever the search reaches the QR code, on the phone', async () => {
    const test = appWith(SCREEN_LAYERS, loggedIn);
    test.bridge.becomeReady();
    await test.settle();
    test.bridge.pressBack();
    expect(brightnessSets(test)).toEqual(['setBrightness 0.4']);
    open(test, 'qrcodeOverlay');
    test.bridge.pressBack();
    expect(test.byId('qrcodeOverlay').hidden).toBe(true);
    expect(brightnessSets(test)).toHaveLength(2);
    open(test, 'storesOverlay');
    test.bridge.pressBack();
    expect(brightnessSets(test)).toHaveLength(2);
  });

  it('is left alone in a browser', () => {
    const test = appWith(['qrcodeOverlay'], loggedIn);
    open(test, 'qrcodeOverlay');
    expect(test.app.overlays.closeOpenOverlays()).toBe(true);
    expect(test.app.overlays.closeOpenOverlays()).toBe(false);
    expect(test.bridge.log.some((entry) => entry.startsWith('setBrightness'))).toBe(false);
  });
});

describe('a tap on an overlay', () => {
  it.each([
    ['productOverlay', false],
    ['citiesOverlay', false],
    ['storesOverlay', false],
    ['offersOverlay', true],
    ['newsOverlay', true],
  ])('closes %s on its backdrop, close icon or submit button (emptied: %s)', (id, emptied) => {
    const test = appWith([id]);
    const layer = test.byId(id);
    const inside = (selector: string): Element => layer.querySelector(selector) as Element;
    open(test, id);
    click(test, inside('.drawn'));
    click(test, inside('.more'));
    expect(layer.hidden).toBe(false);
    for (const target of [layer, inside('.close-catalog path'), inside('.buy')]) {
      open(test, id);
      layer.scrollTop = 120;
      click(test, target);
      expect(layer.hidden).toBe(true);
      expect(layer.scrollTop).toBe(0);
      expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
      if (emptied) break;
    }
    expect(layer.querySelector('.close-catalog')).not.toBeNull();
    expect(layer.querySelector('.drawn') === null).toBe(emptied);
  });

  it('gives the focus back to the control beneath that was focused before it opened', () => {
    const test = appWith(['offersOverlay']);
    const opener = test.byId('topNav__msg');
    opener.focus();
    open(test, 'offersOverlay');
    const close = test.byId('offersOverlay').querySelector<HTMLElement>('.close-catalog')!;
    close.focus();
    click(test, close);
    expect(test.document.activeElement).toBe(opener);
  });

  it('does not close the QR code or the purchase details', () => {
    const test = appWith(['qrcodeOverlay', 'positionOverlay']);
    for (const id of ['qrcodeOverlay', 'positionOverlay']) {
      open(test, id);
      click(test, test.byId(id));
      expect(test.byId(id).hidden).toBe(false);
    }
  });
});

describe('the document panel', () => {
  const page = (body: string): string =>
    `<!doctype html><html><head><title>Правила</title></head>${body}</html>`;

  it('shows the body of the page, sanitised, and "Принять" closes it', async () => {
    const test = appWith([]);
    const seen: unknown[][] = [];
    const fetch = test.app.platform.fetch;
    test.app.platform.fetch = (...args) => {
      seen.push(args);
      return fetch(...args);
    };
    test.service.pages.set('/pravila', {
      status: 200,
      text: page(
        '<body class="page" data-x="1"><h1>Правила программы</h1><script>window.ran = 1</script>' +
          '<img src="x.png" onerror="window.ran = 2"><p>Пункт 1</p></body><body>второе</body>',
      ),
    });
    const before = test.byId('topNav__msg');
    before.focus();
    const loading = test.app.overlays.showRules();
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.document.activeElement?.id).toBe('terms__accept');
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    await loading;
    const content = test.byId('terms__content');
    expect(seen).toEqual([['https://bonus.example/pravila']]);
    expect(content.querySelector('h1')?.textContent).toBe('Правила программы');
    expect(content.textContent).not.toContain('второе');
    expect(content.querySelector('script')).toBeNull();
    expect(content.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect((test.window as unknown as { ran?: number }).ran).toBeUndefined();
    test.tap('terms__accept');
    expect(test.byId('terms').hidden).toBe(true);
    expect(content.childNodes).toHaveLength(0);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
    expect(test.document.activeElement).toBe(before);
  });

  it.each([
    ['a page without a body', { status: 200, text: 'Страница переехала' }, false],
    ['no answer', undefined, false],
    ['an error status', { status: 404, text: page('<body>Не найдено</body>') }, true],
  ] as const)('after %s', async (_case, reply, closes) => {
    const test = appWith([]);
    if (reply) test.service.pages.set('/politika-konfidentsialnosti', reply);
    await test.app.overlays.showTerms();
    expect(test.byId('terms').hidden).toBe(closes);
    expect(test.byId('terms__content').childNodes).toHaveLength(0);
  });

  it('is not filled or closed by the answer of a request it no longer waits for', async () => {
    const test = appWith([]);
    const answers: ((response: Response) => void)[] = [];
    test.app.platform.fetch = () => new Promise((resolve) => answers.push(resolve));
    const first = test.app.overlays.showRefRules();
    test.tap('terms__accept');
    answers[0]?.(new Response(page('<body><p>Устаревшие правила</p></body>')));
    await first;
    const second = test.app.overlays.showRefRules();
    expect(test.byId('terms__content').textContent).toBe('');
    const third = test.app.overlays.showTerms();
    answers[1]?.(new Response('', { status: 500 }));
    answers[2]?.(new Response(page('<body><p>Согласие</p></body>')));
    await Promise.all([second, third]);
    expect(test.byId('terms').hidden).toBe(false);
    expect(test.byId('terms__content').textContent).toBe('Согласие');
  });
});

describe('the update notice', () => {
  it('shows over the page with its update button focused, and stays', () => {
    const test = appWith([]);
    test.app.overlays.showUpdate();
    const notice = test.byId('updateOverlay');
    expect(notice.hidden).toBe(false);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    expect(test.document.activeElement?.id).toBe('updateApp');
    expect(test.byId('noupdateqrp').hidden).toBe(true);
    test.tap(notice);
    test.tap('updateApp');
    expect(notice.hidden).toBe(false);
  });
});

describe('the download banner', () => {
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
    Object.defineProperty(test.window.navigator, 'userAgent', { value: userAgent });
    test.app.start();
    return test;
  }

  it('shows 10 seconds after start in a phone browser, leading to the download page', async () => {
    const test = banner(PHONE_UA);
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
    const stored = dismissed ? { NOW_DATE: new Date().toLocaleDateString() } : {};
    const test = banner(userAgent, { stored });
    if (phoneApp) test.bridge.becomeReady();
    await test.settle(10_000);
    expect(test.byId('alertUpdater').hidden).toBe(true);
  });

  it('shows again on a later date than the dismissal', async () => {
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
      test.app.overlays.alertUpdater();
      expect(test.byId('alertUpdater').hidden).toBe(true);
    },
  );

  it('does not show after the app was disposed', async () => {
    const test = banner(PHONE_UA);
    test.app.dispose();
    await test.settle(10_000);
    expect(test.byId('alertUpdater').hidden).toBe(true);
  });
});

describe('the FAQ', () => {
  it('opens an answer on its question and closes it on a tap on the answer', () => {
    const test = appWith([]);
    const faq = test.byId('faq');
    faq.insertAdjacentHTML(
      'beforeend',
      '<div class="faq__item"><button class="faq__question" type="button" aria-expanded="false">' +
        '<span>Как потратить бонусы?</span></button><div class="faq__answer"><p>На кассе</p></div></div>' +
        '<div class="faq__item"><button class="faq__question" type="button">Второй</button></div>',
    );
    const [item, other] = [...faq.querySelectorAll('.faq__item')];
    const question = item?.querySelector('.faq__question') as Element;
    click(test, question.querySelector('span') as Element);
    expect(item?.classList.contains('active')).toBe(true);
    expect(question.getAttribute('aria-expanded')).toBe('true');
    expect(other?.classList.contains('active')).toBe(false);
    click(test, item?.querySelector('.faq__answer p') as Element);
    expect(item?.classList.contains('active')).toBe(false);
    expect(question.getAttribute('aria-expanded')).toBe('false');
  });
});
