/*
 * Runs the app with its later chunk held back or already there, and checks that what was drawn,
 * typed, tapped or pushed before the chunk came shows up on its screens afterwards. A test builds
 * the app with start(), acts, and lets the chunk in with releaseLater(). The first case needs no
 * app: it compares markup built a part at a time with markup built at once. The last group runs
 * each flow twice from one table, with held as the switch.
 */
import { describe, expect, it, vi } from 'vitest';
import { PURCHASE } from '../support/records';
import { updates } from '../support/fakeService';
import { JSDOM } from 'jsdom';
import { LaterScreens, mountLaterMarkup } from '../../src/core/later';
import {
  createTestApp,
  shellHtml,
  useAppTests,
  type TestApp,
  type TestAppOptions,
} from '../support/app';

// The zoom library listens on the global document, which is not the test page's.
vi.mock('@panzoom/panzoom', () => ({
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

const PROFILE = { personal: { firstname: 'Анна', lastname: 'Петрова' }, wallet: '' };
const OFFER = { id: 7, name: 'Скидка на кофе', picture: '', products: [] };

/**
 * A start whose later chunk has not come until the test lets it (`held`), or has (as after the
 * page's idle load): a member with a cached profile, or a guest on the section `guestOn`.
 */
function start(held: boolean, guestOn?: string, stored: TestAppOptions['stored'] = {}): TestApp {
  // A member gets a token and no section, a guest a section and no token. The test's own stored
  // keys are spread after these, so they win over the defaults.
  const member = guestOn === undefined ? { LS_BearerToken: 'token-1' } : { section: guestOn };
  return createTestApp({
    laterHeld: held,
    stored: {
      crash: '1',
      LS_NeedUpdate: { personal: 1 },
      LS_Contents: PROFILE,
      ...member,
      ...stored,
    },
  });
}

/** The loader is up, not on its way out. */
const loaderUp = (test: TestApp): boolean =>
  !test.byId('loader').hidden && !test.byId('loader').classList.contains('fade-out');
const errors = (test: TestApp): string[] => test.logs.filter((line) => line.startsWith('error'));
const activeSection = (test: TestApp): string | undefined =>
  test.document.querySelector('#main > .section.active')?.id;
/**
 * With an inputType the field gets an InputEvent, as from typing; without one it gets a plain
 * Event, which stands for autofill. Both are made by the test page's window, which is not the
 * global one.
 */
const typeInto = (test: TestApp, id: string, text: string, inputType?: string): void => {
  const field = test.byId<HTMLInputElement>(id);
  // The value is set before the event goes out, so a listener reads the new text.
  field.value = text;
  const init = { bubbles: true, inputType };
  field.dispatchEvent(
    inputType ? new test.window.InputEvent('input', init) : new test.window.Event('input', init),
  );
};
/** The phone app, ready, its push handlers set, and a message tapped to open it. */
async function pushTapped(test: TestApp, data: Record<string, unknown>): Promise<void> {
  // The handlers are set while the app works through the ready event, so they are read after
  // settle(). Before that the optional call could find none and pass without doing a thing.
  test.bridge.becomeReady();
  await test.settle();
  test.bridge.pushHandlers?.background({ data, tapped: true });
}

describe('the screens the first screen does without', () => {
  it('mount the same markup built ahead a part per task as built at once', async () => {
    const once = new JSDOM(shellHtml()).window.document;
    mountLaterMarkup(once);
    const ahead = new JSDOM(shellHtml()).window.document;
    const tasks: (() => void)[] = [];
    let built = false;
    // The next step is put in a queue and not run, so the loop below decides when each part is
    // built.
    void LaterScreens.buildAhead(
      ahead,
      () => true,
      (next) => tasks.push(next),
    ).then(() => (built = true));
    let parts = 0;
    // A task may queue its successor while it runs, so the length is read again on each round and
    // the loop ends when nothing more was added.
    for (; tasks.length > 0; parts += 1) tasks.shift()?.();
    // The flag is set in a then callback, a microtask that cannot run until the test awaits
    // something.
    await Promise.resolve();
    expect(built).toBe(true);
    // Built ahead, nothing is on the page until they are made.
    expect(ahead.getElementById('personal_name')).toBeNull();
    mountLaterMarkup(ahead);
    // Guards the split itself: markup built in a single task would still pass the comparison
    // below.
    expect(parts).toBeGreaterThan(2);
    expect(ahead.body.innerHTML).toBe(once.body.innerHTML);
  });

  it('are not part of a start; what the start drew for them is drawn once they came', async () => {
    const test = start(true);
    await test.settle();
    expect(test.app.laterScreens).toBeUndefined();
    // Their markup comes with their chunk: the first page does not hold it.
    expect(test.document.getElementById('personal_name')).toBeNull();
    await test.releaseLater();
    // Each in a task of its own after their arrival.
    await test.drawDeferred();
    expect(test.byId('personal_name').textContent).toContain('Анна');
    expect(errors(test)).toEqual([]);
  });

  it('give a number typed on the first screen to their phone field as it comes', async () => {
    const test = start(true, 'authorization');
    typeInto(test, 'auth-phone-mask', '+7(900)123-45-67', 'insertText');
    await test.releaseLater();
    expect(test.byId<HTMLInputElement>('feedback-phone-mask').value).toBe('+7(900)123-45-67');
    // And it shares from then on, both ways.
    typeInto(test, 'feedback-phone-mask', '+7(911)000-00-0', 'insertText');
    expect(test.byId<HTMLInputElement>('auth-phone-mask').value).toBe('+7(911)000-00-0');
  });

  // The columns are the title, the autofilled text, the text expected in the reset field and
  // whether the button is disabled. The first number has all 11 digits and enables the button; the
  // second stops at 9 and leaves it disabled.
  it.each([
    ['a complete number', '+7 900 123 45 67', '+7(900)123-45-67', false],
    ['a number cut short', '+7 900 123 45', '+7(900)123-45', true],
  ])(
    'set the reset button from %s autofilled on the login before they came',
    async (_case, text, shown, disabled) => {
      const test = start(true, 'authorization');
      // No inputType is passed, so the field gets the plain event of an autofill.
      typeInto(test, 'auth-phone-mask', text);
      await test.releaseLater();
      const reset = test.byId<HTMLInputElement>('reset-phone-mask');
      const button = test.byId<HTMLButtonElement>('reset_button');
      expect([reset.value, button.disabled]).toEqual([shown, disabled]);
    },
  );

  it('resume a pending call once they come, on a start before them', async () => {
    // The end lies a minute ahead, so the call is still running when the screens come. Its callId
    // and phone are also the two halves of the stored zvonok_call_id, 'c1:71234567890'.
    const call = {
      kind: 'registration',
      callId: 'c1',
      phone: '71234567890',
      confirmationNumber: '78001234567',
      qrCodeUri: '',
      endsAt: Date.now() + 60_000,
    };
    const test = start(true, 'adult', { zvonok_call_id: 'c1:71234567890', zvonok_call: call });
    expect(test.byId('popupOverlay').hidden).toBe(true);
    await test.releaseLater();
    expect(test.document.querySelector('#popupMessage .call__heading')?.textContent).toBe(
      'Ждём ваш звонок на',
    );
    expect(test.later.calls.isPolling).toBe(true);
  });

  it('take nothing of a session that ended before they came, and write nothing of it', async () => {
    const test = start(true);
    // The first answer's history waits for its screen; the customer logs out meanwhile.
    test.service.next('getUpdates', updates({ lastPurchase: 'lp1', purchases: [PURCHASE] }));
    // Waits until the sync has left its mark in storage, so the logout falls after the answer and
    // before the chunk.
    await vi.waitFor(() => expect(test.storage.getItem('LS_CurrentUpdate')).not.toBeNull());
    test.app.restartEmpty();
    // Not awaited, so the chunk arrives while the restart begun on the line above is still under
    // way.
    void test.releaseLater();
    await test.app.ready();
    await test.settle(500);
    // A late write for the ended session would show up as a key here, whatever its name; the long
    // settle above gives it time to happen.
    expect(test.storage.length).toBe(0);
    expect(errors(test)).toEqual([]);
  });

  it('are waited for under the loader by a start on one of their sections', async () => {
    const test = start(true, 'feedback2');
    await test.settle();
    expect(loaderUp(test)).toBe(true);
    await test.releaseLater();
    await test.settle();
    expect(activeSection(test)).toBe('feedback2');
    expect(loaderUp(test)).toBe(false);
  });
});

describe('the flows that cross the door, before the later chunk has come and after', () => {
  // The word fills the test title and the flag becomes held: true keeps the chunk back until
  // releaseLater(), false starts with it in place.
  const states = [
    ['before', true],
    ['after', false],
  ] as const;

  it.each(states)('open the promotion tapped during start-up (%s)', async (_state, held) => {
    const test = start(held, undefined, { LS_Offers: [OFFER] });
    const overlay = test.byId('offersOverlay');
    test.tap(test.document.querySelector('#offers_list_indiv [data-id="7"]') as Element);
    await test.settle();
    // The overlay's state equals the flag: with the chunk held the tap has to wait and the overlay
    // is still hidden, with the chunk there it is open by now.
    expect(overlay.hidden).toBe(held);
    if (held) await test.releaseLater();
    await test.settle();
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('.promo-title')?.textContent).toBe('Скидка на кофе');
    expect(errors(test)).toEqual([]);
  });

  it.each(states)('take a tap on a tab of theirs during start-up (%s)', async (_state, held) => {
    const test = start(held);
    test.tap(test.document.querySelector('#bottomNav [data-section="stores"]') as Element);
    await test.settle();
    // Without the chunk the tap leaves the loader up until the section can be drawn. With it, the
    // settle above was enough and nothing has to be released.
    if (held) {
      expect(loaderUp(test)).toBe(true);
      await test.releaseLater();
      await test.settle();
    }
    expect(activeSection(test)).toBe('stores');
    expect(loaderUp(test)).toBe(false);
  });

  it.each(states)('open the chat a push tapped at start names (%s)', async (_state, held) => {
    const test = start(held);
    await pushTapped(test, { appeals: '[]' });
    await test.settle();
    expect(errors(test)).toEqual([]);
    // While the chunk is held the chat must not become the active section, and the check above
    // shows that waiting for it logs no error.
    if (held) {
      expect(activeSection(test)).not.toBe('feedback');
      await test.releaseLater();
    }
    await vi.waitFor(() => expect(activeSection(test)).toBe('feedback'));
    expect(errors(test)).toEqual([]);
  });

  it.each(states)(
    'open the offer a notification names from a cold start (%s)',
    async (_state, held) => {
      const test = start(held, undefined, { LS_Offers: [OFFER] });
      // The push carries the id as the string '7' while the cached offer has the number 7, and the
      // two must still match.
      await pushTapped(test, { offers: '7' });
      await test.settle();
      const overlay = test.byId('offersOverlay');
      expect(overlay.hidden).toBe(held);
      if (held) await test.releaseLater();
      await test.settle();
      expect(overlay.hidden).toBe(false);
      expect(overlay.querySelector('.promo-title')?.textContent).toBe('Скидка на кофе');
      // The pushed id is done with once the offer is shown.
      expect([test.app.cycle.offersPush, test.storage.getItem('offers_push')]).toEqual([
        null,
        null,
      ]);
    },
  );
});
