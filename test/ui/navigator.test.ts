/*
 * Tests the navigation one switch at a time through a whole test app: which section is shown, what
 * the header, menu and title become, and which key is stored. A guest and a customer differ just
 * by a stored token. Most cases await `drawSection` and compare a snapshot taken by `screen`,
 * while taps and calls that return nothing to wait for are followed by `settle`. The last groups
 * cover the first screen, the way back and the unread badge.
 */
import { describe, expect, it, vi } from 'vitest';
import { sections, type SectionKey } from '../../src/core/sections';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

/**
 * Functions and not shared values, because a switch changes the page and the storage: each call
 * gives an app of its own.
 */
const guest = (): TestApp => createTestApp();
const member = (): TestApp => createTestApp({ stored: { LS_BearerToken: 'tok' } });

/** What the customer sees of the navigation after a switch. */
function screen(test: TestApp): Record<string, unknown> {
  // Looks at the element's own `hidden` flag and not at its ancestors', so `back` and `bell` can
  // read as shown inside a hidden header.
  const shown = (id: string): boolean => !test.byId(id).hidden;
  return {
    active: [...test.document.querySelectorAll('#main > .section.active')].map((node) => node.id),
    header: shown('topNav'),
    title: test.byId('topNav__title').textContent,
    back: shown('topNav__back'),
    bell: shown('topNav__msg'),
    menu: shown('bottomNav'),
    current: [...test.document.querySelectorAll('.current-section')].map(
      (node) => (node as HTMLElement).dataset.section,
    ),
    stored: test.storage.getItem('section'),
    document: test.document.title,
  };
}

describe('drawSection', () => {
  it('has one element on the page for every section of the table', () => {
    const test = guest();
    // A key with no element gives undefined here, which is not true, so a section added to the
    // table without markup fails the test.
    for (const key of Object.keys(sections))
      expect(test.document.getElementById(key)?.classList.contains('section')).toBe(true);
  });

  it('gives the age gate without a key for a guest, the wallet with a session', async () => {
    // With no key the session decides. The same call gives `adult` without a token and `wallet`
    // with one.
    const visitor = guest();
    await visitor.app.navigator.drawSection();
    expect(screen(visitor).active).toEqual(['adult']);
    const customer = member();
    await customer.app.navigator.drawSection();
    expect(screen(customer).active).toEqual(['wallet']);
  });

  // The stored key must be `adult` too: keeping the refused one would leave storage and screen
  // telling different things.
  it.each<SectionKey>(['wallet', 'notifications', 'personal_update', 'feedback'])(
    'sends a guest asking for %s to the age gate',
    async (key) => {
      const test = guest();
      await test.app.navigator.drawSection(key);
      expect(screen(test)).toMatchObject({ active: ['adult'], stored: 'adult' });
    },
  );

  it.each([
    ['adult', { header: false, menu: false, current: [], document: 'Корвена.Бонусы' }],
    [
      'authorization',
      {
        header: true,
        title: 'Вход',
        back: true,
        bell: false,
        menu: false,
        document: 'Вход — Корвена.Бонусы',
      },
    ],
    [
      'wallet',
      { header: true, title: 'Главная', back: false, bell: true, menu: true, current: ['wallet'] },
    ],
    ['notifications', { title: 'Уведомления', back: true, bell: false, menu: true, current: [] }],
    ['faq', { title: 'Частые вопросы', back: true, menu: true, current: [] }],
    [
      'stores',
      {
        title: 'Магазины',
        back: false,
        bell: true,
        current: ['stores'],
        document: 'Магазины — Корвена.Бонусы',
      },
    ],
  ])('sets the header and navigation for %s', async (key, expected) => {
    // One customer app serves all the rows, the guest screens included, so hiding the menu on
    // `authorization` depends on the section and not on the session. Keys a row leaves out are not
    // checked, but arrays compare whole: `current: []` demands that no item is marked.
    const test = member();
    await test.app.navigator.drawSection(key);
    expect(screen(test)).toMatchObject({ active: [key], stored: key, ...expected });
  });

  it('lets a logged-in customer reach the guest screens', async () => {
    const test = member();
    await test.app.navigator.drawSection('intro');
    expect(screen(test).active).toEqual(['intro']);
  });

  it('gives the wallet its modes and takes them away on the next switch', async () => {
    const test = member();
    const main = test.byId('main');
    await test.app.navigator.drawSection('wallet');
    // Each switch must take away what the one before added: `noback` and `nowrap` go when `reset`
    // brings `empty`, and `personal` leaves just `main`.
    expect([...main.classList].sort()).toEqual(['main', 'noback', 'nowrap']);
    await test.app.navigator.drawSection('reset');
    expect([...main.classList].sort()).toEqual(['empty', 'main']);
    await test.app.navigator.drawSection('personal');
    expect([...main.classList]).toEqual(['main']);
  });

  it('ignores a key outside the table with a warning', async () => {
    const test = guest();
    await test.app.navigator.drawSection('intro');
    await test.app.navigator.drawSection('nowhere');
    expect(screen(test)).toMatchObject({ active: ['intro'], stored: 'intro' });
    expect(test.logs).toContain('warn: drawSection: no section "nowhere"');
  });

  it('ends a switch whose entry action gives false, leaving the previous section', async () => {
    const test = guest();
    await test.app.navigator.drawSection('intro');
    // False is an ordinary refusal, not an error. The section left behind stays both active and
    // stored.
    test.app.navigator.setEntryAction('preregistration', () => Promise.resolve(false));
    await test.app.navigator.drawSection('preregistration');
    expect(screen(test)).toMatchObject({ active: ['intro'], stored: 'intro' });
  });

  it('switches from the bottom navigation and from section links', async () => {
    const test = member();
    // Two kinds of control lead to a switch: navigation items carry `data-section`, and links
    // inside a section carry `data-goto`.
    test.tap(test.document.querySelector('[data-section="stores"]')!);
    await test.settle();
    expect(screen(test).active).toEqual(['stores']);
    await test.app.navigator.drawSection('adult');
    test.tap(test.document.querySelector('#adult [data-goto="intro"]')!);
    await test.settle();
    expect(screen(test).active).toEqual(['intro']);
  });
});

describe('the first screen', () => {
  it('shows without an entrance or a scroll; the sections after it have both', async () => {
    // The app is held back so that `scrollTo` can be replaced first; a scroll made during the
    // start would otherwise go uncounted.
    const test = createTestApp({ start: false });
    const main = test.byId('main');
    const scrolled = vi.fn();
    test.window.scrollTo = scrolled;
    test.app.start();
    await test.settle();
    expect([main.classList.contains('first-screen'), scrolled.mock.calls.length]).toEqual([
      true,
      0,
    ]);
    // The counts add up over the test: 0 after the start, 1 after `stores`, 2 after `adult`. The
    // class goes at the first switch and does not come back.
    await test.app.navigator.drawSection('stores');
    expect([main.classList.contains('first-screen'), scrolled.mock.calls.length]).toEqual([
      false,
      1,
    ]);
    await test.app.navigator.drawSection('adult');
    expect([main.classList.contains('first-screen'), scrolled.mock.calls.length]).toEqual([
      false,
      2,
    ]);
    expect(scrolled).toHaveBeenLastCalledWith(0, 0);
  });
});

describe('routePrevSection', () => {
  it('follows the back link of the stored section, and does nothing without one', async () => {
    const test = guest();
    // `reset` links back to `authorization`, so the header's arrow leads there although the
    // customer never visited it. `adult` has no link, so the same route leaves it in place.
    await test.app.navigator.drawSection('reset');
    test.tap('topNav__back');
    await test.settle();
    expect(screen(test).active).toEqual(['authorization']);
    await test.app.navigator.drawSection('adult');
    test.app.navigator.routePrevSection();
    await test.settle();
    expect(screen(test).active).toEqual(['adult']);
  });

  it('leads from the password prompt to the profile edit form', async () => {
    const test = member();
    // The call is not awaited, so `settle` gives the switch it starts time to finish.
    test.app.navigator.gotoChangePassword();
    await test.settle();
    expect(screen(test)).toMatchObject({ active: ['personal_update'], title: 'Смена данных' });
  });
});

describe('the unread count on the installed app’s icon', () => {
  it('goes through the Badging API where the browser has it, and is cleared at nought', () => {
    const test = member();
    const calls: string[] = [];
    // The rejecting `clearAppBadge` checks that the failure is handled: a promise left rejected
    // would be reported as an unhandled error and fail the run.
    Object.assign(test.window.navigator, {
      setAppBadge: (count: number) => Promise.resolve(void calls.push(`set ${count}`)),
      clearAppBadge: () => Promise.reject(new Error('not installed')),
    });
    test.app.navigator.setBadge(3);
    test.app.navigator.setBadge(0);
    // Nought must go to `clearAppBadge` and not to `setAppBadge(0)`, so the log holds one entry.
    expect(calls).toEqual(['set 3']);
    expect(test.byId('topNav__badge').hidden).toBe(true);
  });

  it('leaves a browser without it alone', () => {
    const test = member();
    // The jsdom window has no Badging API. The call must still reach the badge in the header,
    // which is checked next.
    expect(() => test.app.navigator.setBadge(2)).not.toThrow();
    expect(test.byId('topNav__badge').textContent).toBe('2');
  });
});
