/*
 * Runs the referral section inside a test app whose service answers are scripted, then reads the
 * page to see what a member would see. A test sets the answer first, enters the section through
 * the navigator, waits for that entry's rendering and only then looks at the table, code and
 * links. Across the entries runs one rule: the table follows the latest successful answer, while
 * the code and the share links stay those of the first. The last group checks the share addresses
 * directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../src/core/config';
import type { ReferData, Referral } from '../../contract/records';
import { qrImage as drawnQr, shareLinks } from '../../src/profile/referView';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';

useAppTests();

const LINK = 'https://bonus.example/application?ref=AB12CD34EF';

/**
 * The gifted flag comes as 1 in one record and as false in the other, and a later test adds 0, so
 * number and boolean forms both have to be understood.
 */
const FRIENDS: Referral[] = [
  { last_sync: '2024-05-16', phone: '45-67', gifted: 1, referral_gift: 1000 },
  { last_sync: '2024-06-07', phone: '12-09', gifted: false, referral_gift: 0 },
];

function memberApp(): TestApp {
  return createTestApp({ stored: { crash: '1', LS_BearerToken: 'token-1' } });
}

/** Enters the section from the profile and waits until the entry has filled it. */
async function enter(test: TestApp, wait = 0): Promise<void> {
  // Going through the profile makes a repeated call a real new entry, because the section is left
  // before it is drawn again.
  await test.app.navigator.drawSection('personal');
  await test.app.navigator.drawSection('refer');
  // Taken right after the entry, as a later one puts its own promise here. Settling comes before
  // the await so that a service that stays silent can run into its time limit; awaiting first
  // would leave the clock standing.
  const rendering = test.later.refer.rendering;
  await test.settle(wait);
  await rendering;
}

const rows = (test: TestApp) =>
  [...test.byId('referrals').querySelectorAll('tr')].map((row) =>
    [...row.cells].map((cell) => cell.textContent),
  );
const qrImage = (test: TestApp) => test.byId('referQr').querySelector('img');
const href = (test: TestApp, id: string) => test.byId<HTMLAnchorElement>(id).href;
const answer = (data: ReferData) => ok(data);
/** What the clipboard stand-in was given. */
const copied: string[] = [];
/** The image source the section would draw for a link. */
const expectedQr = async (link: string) => decodeURIComponent((await drawnQr(document, link)).src);

describe('entering the referral section', () => {
  it('shows the code of the link, the share block and one row per friend', async () => {
    const test = memberApp();
    test.service.on('getReferLink', answer({ link: LINK, referrals: FRIENDS }));
    await enter(test);
    expect(test.byId('refer').classList.contains('active')).toBe(true);
    expect(qrImage(test)?.getAttribute('width')).toBe('150');
    expect(qrImage(test)?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(test.byId('referLink').hidden).toBe(false);
    // The date is turned round, 2024-05-16 into 16.05.2024, the four known digits complete a
    // masked number, and 1000 becomes +1 000 Б. The gaps in the sum are no-break spaces, so
    // ordinary blanks would not compare equal.
    expect(rows(test)).toEqual([
      ['16.05.2024', '7-***-***-45-67', 'Совершена покупка', '+1\u00a0000\u00a0Б'],
      // A dash on screen, its meaning for a screen reader; never an English "n/a".
      ['07.06.2024', '7-***-***-12-09', 'Регистрация по приглашению', '—бонусы ещё не начислены'],
    ]);
    expect(
      [...test.byId('refer').querySelectorAll('thead th')].map((cell) => cell.textContent),
    ).toEqual(['Дата', 'Телефон', 'Статус', 'Бонусы']);
    // The selector gives the direct children of each last cell in row order: first the granted
    // bonus, then the mark of the friend who has none yet.
    const [gifted, waiting] = [...test.byId('referrals').querySelectorAll('td:last-child > *')];
    expect([gifted?.tagName, gifted?.className]).toEqual(['B', 'good']);
    expect([waiting?.tagName, waiting?.className]).toEqual(['SPAN', 'bad']);
  });

  it('rebuilds the table on a second entry but keeps the code and links of the first', async () => {
    const test = memberApp();
    // Serves the first entry only; the answer set with on further down is there for the second,
    // with another link and one more friend.
    test.service.next('getReferLink', answer({ link: LINK, referrals: FRIENDS }));
    await enter(test);
    const image = qrImage(test);
    const links = [href(test, 'referLinkWA'), href(test, 'referLinkTG')];
    const later = { last_sync: '2024-06-14', phone: '88-31', gifted: 0, referral_gift: 0 };
    test.service.on(
      'getReferLink',
      answer({
        link: 'https://bonus.example/application?ref=CHANGED',
        referrals: [...FRIENDS, later],
      }),
    );
    await enter(test);
    expect(rows(test).map((row) => row[1])).toEqual([
      '7-***-***-45-67',
      '7-***-***-12-09',
      '7-***-***-88-31',
    ]);
    // Compared by identity: an equal picture drawn again would fail. Together with the single
    // child below, this shows the code was neither replaced nor added a second time.
    expect(qrImage(test)).toBe(image);
    expect(test.byId('referQr').children).toHaveLength(1);
    expect([href(test, 'referLinkWA'), href(test, 'referLinkTG')]).toEqual(links);
  });

  it.each([
    ['a refusal', refuse('Сервис недоступен')],
    ['no answer', noAnswer()],
  ])('changes nothing and says nothing on %s', async (_case, reply) => {
    const test = memberApp();
    // A successful entry first, so that there is a table and a code which the failing second entry
    // could spoil.
    test.service.next('getReferLink', answer({ link: LINK, referrals: FRIENDS }));
    await enter(test);
    test.service.on('getReferLink', reply);
    // The long wait covers the case without an answer, where the entry ends only after its own
    // waiting is over.
    await enter(test, 36_000);
    expect(rows(test)).toHaveLength(2);
    expect(qrImage(test)).not.toBeNull();
    expect(test.byId('popupOverlay').hidden).toBe(true);
  });

  it('keeps the first link when two entries follow each other before the first answer', async () => {
    const test = memberApp();
    test.service.next('getReferLink', answer({ link: LINK, referrals: FRIENDS }));
    const changed = 'https://bonus.example/application?ref=CHANGED';
    test.service.on('getReferLink', answer({ link: changed, referrals: FRIENDS }));
    await test.app.navigator.drawSection('refer');
    // Kept before leaving, because the second entry replaces the promise and both have to finish
    // before the page is read.
    const first = test.later.refer.rendering;
    await test.app.navigator.drawSection('personal');
    await test.app.navigator.drawSection('refer');
    await Promise.all([first, test.later.refer.rendering]);
    expect(test.byId('referQr').children).toHaveLength(1);
    // The second answer carries the changed link, so finding the first one here shows that a later
    // answer does not overwrite what an overlapping entry has set.
    expect(new URL(href(test, 'referLinkTG')).searchParams.get('url')).toBe(LINK);
    // Both sides are decoded, so the comparison does not depend on which characters the data
    // address escapes. The expected picture is drawn by the same function from the same link.
    expect(decodeURIComponent(qrImage(test)?.src ?? '')).toBe(await expectedQr(LINK));
  });

  it('is shown at once, before the service answers', async () => {
    const test = memberApp();
    test.service.on('getReferLink', noAnswer());
    // Only the navigator is awaited, not the rendering, which is still waiting for the service at
    // this point. The request itself must already have gone out, exactly once.
    await test.app.navigator.drawSection('refer');
    expect(test.byId('refer').classList.contains('active')).toBe(true);
    expect(test.service.callsOf('getReferLink')).toHaveLength(1);
  });

  it('before the first success leaves the code area empty and the share block hidden', async () => {
    const test = memberApp();
    test.service.on('getReferLink', refuse('Сервис недоступен'));
    await enter(test);
    expect(test.byId('referQr').children).toHaveLength(0);
    expect(test.byId('referLink').hidden).toBe(true);
  });

  it('puts the service texts in as text and leaves an empty list empty', async () => {
    const test = memberApp();
    // The date is not a date and the phone is markup; both must appear letter for letter. The cast
    // is needed because the record lacks its gift amount.
    const odd = { last_sync: '<img src=x onerror=alert(1)>', phone: '<b>1</b>', gifted: 0 };
    test.service.next('getReferLink', answer({ link: LINK, referrals: [odd] as Referral[] }));
    await enter(test);
    expect(rows(test)[0]?.slice(0, 2)).toEqual([odd.last_sync, `7-***-***-${odd.phone}`]);
    // Had the text been parsed as markup, an image element would stand in the table.
    expect(test.byId('referrals').querySelector('img')).toBeNull();
    // This answer has no referrals field at all. It counts as an empty list and clears the row of
    // the entry before.
    test.service.on('getReferLink', answer({ link: LINK }));
    await enter(test);
    expect(rows(test)).toEqual([]);
  });

  it.each([
    ['copies the link', { writeText: (text: string) => copied.push(text) }, 'Ссылка скопирована'],
    [
      'says so where the clipboard refuses',
      { writeText: () => Promise.reject(new Error('denied')) },
      'Не удалось скопировать: поделитесь ссылкой через мессенджер',
    ],
    [
      'says so where there is no clipboard',
      undefined,
      'Не удалось скопировать: поделитесь ссылкой через мессенджер',
    ],
  ])('%s with «Скопировать ссылку»', async (_what, clipboard, status) => {
    // The array is shared by the cases, so what an earlier one copied must go first.
    copied.length = 0;
    const test = memberApp();
    // Defined as a property because a plain assignment does not work where navigator offers the
    // clipboard as a getter only. An undefined value plays the browser without a clipboard.
    Object.defineProperty(test.window.navigator, 'clipboard', {
      value: clipboard,
      configurable: true,
    });
    test.service.on('getReferLink', answer({ link: LINK, referrals: [] }));
    await enter(test);
    test.tap('referCopy');
    // Lets the clipboard promise resolve or reject; the status line is written after that.
    await test.settle(0);
    expect(test.byId('referStatus').textContent).toBe(status);
    expect(copied).toEqual(clipboard && status === 'Ссылка скопирована' ? [LINK] : []);
    // The message is short-lived: three seconds later the line is empty again, for success and
    // failure alike.
    await test.settle(3000);
    expect(test.byId('referStatus').textContent).toBe('');
  });

  it('offers the system share sheet only where the browser has one', async () => {
    // The test window's navigator has no share function of its own, so the button must stay
    // hidden.
    const plain = memberApp();
    plain.service.on('getReferLink', answer({ link: LINK, referrals: [] }));
    await enter(plain);
    expect(plain.byId('referShare').hidden).toBe(true);
    const shared: unknown[] = [];
    const test = memberApp();
    Object.defineProperty(test.window.navigator, 'share', {
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
      configurable: true,
    });
    test.service.on('getReferLink', answer({ link: LINK, referrals: [] }));
    await enter(test);
    expect(test.byId('referShare').hidden).toBe(false);
    test.tap('referShare');
    // Read straight after the tap with no wait between, so the sheet is opened within the tap.
    // Browsers permit sharing only in response to a user's gesture.
    expect(shared).toEqual([{ title: 'Корвена: бонусы', url: LINK }]);
  });

  it('opens a share link in the phone through the phone, not in place of the app', async () => {
    const test = memberApp();
    // With the bridge ready the app counts as running inside the phone, and the tap must then
    // reach the bridge as an openPage call with the full address.
    test.bridge.becomeReady();
    test.service.on('getReferLink', answer({ link: LINK, referrals: [] }));
    await enter(test);
    test.tap('referLinkTG');
    expect(test.bridge.log).toContain(`openPage ${href(test, 'referLinkTG')}`);
  });
});

describe('the share links', () => {
  // Only the Telegram address is overridden. WhatsApp keeps its default, which is why wa.me is
  // expected below.
  const config = createConfig(
    'https://bonus.example',
    'https://bonus.example',
    {},
    {
      telegram: 'https://tg.example/',
    },
  );

  it('carry the link and the texts percent-encoded, blanks and Cyrillic included', () => {
    // Holds the characters that would break an address if left alone: the & would begin a new
    // parameter and cut the link short, so it must become %26, the blank %20 and the letter Я
    // %D0%AF.
    const link = 'https://bonus.example/application?ref=AB 12&x=Я';
    const { telegram, whatsapp } = shareLinks(config, link);
    expect(telegram).toBe(
      'https://tg.example/share/url?url=https%3A%2F%2Fbonus.example%2Fapplication%3Fref%3DAB%2012%26x%3D%D0%AF' +
        '&text=%D0%9A%D0%BE%D1%80%D0%B2%D0%B5%D0%BD%D0%B0%3A%20%D0%B1%D0%BE%D0%BD%D1%83%D1%81%D1%8B' +
        '&utm_source=ref_tg',
    );
    const wa = new URL(whatsapp);
    expect(wa.origin + wa.pathname).toBe('https://wa.me/send');
    // URLSearchParams would write blanks as plus signs, which some readers show literally;
    // percent-encoding avoids that.
    expect(wa.search).not.toContain('+');
    expect([...wa.searchParams]).toEqual([
      ['text', `Корвена: бонусы ${link}`],
      ['utm_source', 'ref_wa'],
    ]);
    // Parsing the address again gives back the original link and text, so nothing was encoded
    // twice. The third parameter is already covered by the full string above.
    expect([...new URL(telegram).searchParams].slice(0, 2)).toEqual([
      ['url', link],
      ['text', 'Корвена: бонусы'],
    ]);
  });
});
