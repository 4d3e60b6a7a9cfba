/*
 * Starts the whole app on a fake service, phone bridge and storage and checks what a start leaves
 * behind: the active section, the stored flags, the popup, the error reports and the timers. The
 * first group varies what storage holds. The second calls becomeReady() to play a phone, and
 * leaves it out to play a browser. The last one replaces a drawing or the navigator's method
 * before start(), so that a step of the start fails.
 */
import { describe, expect, it } from 'vitest';
import { TICK_MS } from '../../src/core/startup';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { MemoryStorage } from '../support/storage';

useAppTests();

/**
 * A list and not one id, so two sections left active together would fail the comparison.
 */
const active = (test: TestApp): string[] =>
  [...test.document.querySelectorAll('#main > .section.active')].map((node) => node.id);

describe('start-up', () => {
  // A token outweighs the stored section: a member with 'stores' stored still opens on 'wallet'.
  // Without a token 'authorization' is kept, while a member's section, an unknown key or nothing
  // at all leads to 'adult'.
  it.each([
    ['a session', { LS_BearerToken: 'tok', section: 'stores' }, 'wallet'],
    ['a stored guest section', { section: 'authorization' }, 'authorization'],
    ['nothing stored', {}, 'adult'],
    ['a stored member section without a session', { section: 'personal' }, 'adult'],
    ['a stored key the table does not have', { section: 'old-screen' }, 'adult'],
  ])('opens with %s on the right section', async (_case, stored, expected) => {
    const test = createTestApp({ stored });
    await test.settle();
    expect(active(test)).toEqual([expected]);
  });

  it('hides the loader, writes the start flags and clears the old cache once', async () => {
    // No crash flag is stored here, which is what makes this start clear the cached contents and
    // write the flag.
    const test = createTestApp({ stored: { LS_Contents: { personal: '', wallet: '' } } });
    await test.settle(CLOSE_DELAY_MS);
    expect(test.byId('loader').hidden).toBe(true);
    expect(test.storage.getItem('LS_Contents')).toBeNull();
    expect(test.storage.getItem('crash')).toBe('1');
    expect(JSON.parse(test.storage.getItem('LS_NeedUpdate')!)).toEqual({
      news: 1,
      personal: 1,
      stores: 1,
      wallet: 1,
      purchases: 1,
    });
  });

  it('drops the legacy markers of the sync state with their hashes, and leaves a clean one alone', () => {
    // The markers are lastNews and lastAppeals. Dropping them also empties newsHash and
    // appealsHash, while walletHash has no marker beside it and stays 'w'.
    const legacy = {
      newsHash: 'n',
      appealsHash: 'a',
      walletHash: 'w',
      lastNews: '5',
      lastAppeals: '9',
    };
    const test = createTestApp({ stored: { crash: '1', LS_CurrentUpdate: legacy } });
    expect(JSON.parse(test.storage.getItem('LS_CurrentUpdate')!)).toEqual({
      newsHash: '',
      appealsHash: '',
      walletHash: 'w',
    });
    // Kept as text, so the check below also fails if the record is merely written again with its
    // keys in another order.
    const clean = JSON.stringify({ newsHash: 'n', walletHash: 'w' });
    const again = createTestApp({ stored: { crash: '1', LS_CurrentUpdate: clean } });
    expect(again.storage.getItem('LS_CurrentUpdate')).toBe(clean);
  });

  it('asks once for a new password after a login by password reset', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok', forgot_password: '1' } });
    expect(test.byId('popupTitle').textContent).toBe('Вы успешно вошли в личный кабинет');
    // The done mark is the icon set's, and the next message does not inherit it.
    expect(test.byId('popupCont').classList.contains('popupCont--done')).toBe(true);
    expect(test.byId('popupButton').textContent).toBe('Ввести пароль');
    // The flag is gone as soon as the popup is up, before its button is tapped, so the question
    // does not depend on the customer's answer to be asked just once.
    expect(test.storage.getItem('forgot_password')).toBeNull();
    test.tap('popupButton');
    await test.settle(CLOSE_DELAY_MS);
    expect(active(test)).toEqual(['personal_update']);
    test.app.popup.showPopup('Внимание', 'Ошибка', '');
    expect(test.byId('popupCont').classList.contains('popupCont--done')).toBe(false);
    const next = test.restart();
    expect(next.byId('popupOverlay').hidden).toBe(true);
  });

  it('keeps the reset flag while there is no session', () => {
    // Without a token the flag is neither acted on nor removed, so it is still there for a start
    // that has a session.
    const test = createTestApp({ stored: { forgot_password: '1' } });
    expect(test.byId('popupOverlay').hidden).toBe(true);
    expect(test.storage.getItem('forgot_password')).toBe('1');
  });

  it('shows the message left under "new push" at every start', () => {
    const test = createTestApp({ stored: { 'new push': 'Добро пожаловать!' } });
    expect(test.byId('popupDescription').textContent).toBe('Добро пожаловать!');
  });

  it('reports a failed step to the service and still becomes usable', async () => {
    const broken = new MemoryStorage();
    // Reading throws and the other three do nothing, so the failure can come from the read alone.
    const credentials = {
      get: (): string => {
        throw new TypeError('storage locked');
      },
      set: (): void => undefined,
      delete: (): void => undefined,
      clear: (): void => undefined,
    };
    const test = createTestApp({ storage: broken, credentials });
    await test.settle(CLOSE_DELAY_MS);
    const reports = test.service.callsOf('errorLog');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.data).toMatchObject({
      error: expect.stringMatching(/^Ошибка TypeError:storage locked \(/) as unknown,
    });
    expect(test.byId('loader').hidden).toBe(true);
    // The app still takes a tap after the failed step. It ends on 'adult', the section a start
    // without a session opens with.
    test.tap(test.document.querySelector('[data-section="stores"]')!);
    await test.settle();
    expect(active(test)).toEqual(['adult']);
  });

  it('starts the update timer without sending anything for a guest', async () => {
    const test = createTestApp();
    // Three ticks pass, so a request sent by the timer would be among the calls.
    await test.settle(TICK_MS * 3);
    expect(test.service.calls).toEqual([]);
  });

  it('leaves nothing running after dispose', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok' } });
    // The open popup and the stored session give dispose() something to take down.
    test.app.popup.showPopup('', 'x', '');
    test.app.dispose();
    expect(test.app.disposer.size).toBe(0);
    await test.settle(TICK_MS * 2);
    // With the listeners gone the tap closes nothing, and the popup is still showing after its
    // full closing delay.
    test.tap('popupOverlay');
    await test.settle(CLOSE_DELAY_MS);
    expect(test.byId('popupOverlay').hidden).toBe(false);
  });
});

describe('when the phone is ready', () => {
  it('reads the device, the version and the brightness, and sets up push on Android', async () => {
    const test = createTestApp();
    test.bridge.becomeReady();
    await test.settle();
    const { facts } = test.app;
    // The facts come from the device the fake bridge reports, and clientInfo joins two of them:
    // 'Android' and '104' give 'Android v104'.
    expect([facts.platform, facts.versionApp, facts.clientInfo, facts.currentBrightness]).toEqual([
      'Android',
      '104',
      'Android v104',
      0.4,
    ]);
    expect(facts.clientDevice).toBe('Android 14 (Acme A1)');
    expect(test.byId('personal__footer_exit').textContent).toBe('Версия 104');
    expect(test.storage.getItem('LS_pushID')).toBe('push-token-1');
    // The whole log is compared, so the order counts too: the push token is asked for before the
    // push handler is set, and the back button comes last.
    expect(test.bridge.log).toEqual([
      'lockPortrait',
      'getBrightness',
      'getPushToken',
      'onPush',
      'onBackButton',
    ]);
  });

  it('asks for push permission on iOS without forcing it', async () => {
    const test = createTestApp();
    // Replaced before becomeReady(), since the app reads the device when the phone reports ready.
    test.bridge.device = {
      platform: 'iOS',
      osVersion: '17',
      manufacturer: 'Apple',
      model: 'iPhone',
    };
    test.bridge.becomeReady();
    await test.settle();
    expect(test.bridge.log).toContain('requestPushPermission forceShow=false');
    expect(test.storage.getItem('LS_pushID')).toBe('push-token-1');
  });

  it('sets up no push on another platform and only logs a brightness failure', async () => {
    const test = createTestApp();
    test.bridge.device = { platform: 'Web', osVersion: '1', manufacturer: '', model: '' };
    // An Error in place of a number makes the brightness read fail. The app answers with a warning
    // in the log and goes on.
    test.bridge.brightness = new Error('denied');
    test.bridge.becomeReady();
    await test.settle();
    expect(test.bridge.log).not.toContain('getPushToken');
    expect(test.logs.some((line) => line.startsWith('warn: Brightness unavailable'))).toBe(true);
  });

  it('never runs in a browser: no version, the site as client, no push token', async () => {
    // becomeReady() is not called, so version and platform stay null and clientInfo is 'Сайт'.
    const test = createTestApp();
    await test.settle(TICK_MS);
    expect([test.app.facts.versionApp, test.app.facts.platform, test.app.facts.clientInfo]).toEqual(
      [null, null, 'Сайт'],
    );
    expect(test.storage.getItem('LS_pushID')).toBeNull();
  });
});

describe('a screen that cannot draw from the cache at start', () => {
  it('is reported once while the section still shows', async () => {
    // The start is held back so that drawOffers can be replaced first; an app that had already
    // started would have drawn the offers from the cache with the real method.
    const test = createTestApp({ start: false, stored: { LS_BearerToken: 'tok' } });
    test.app.views.drawOffers = () => {
      throw new RangeError('broken banner');
    };
    test.app.start();
    await test.settle(CLOSE_DELAY_MS);
    const reports = test.service.callsOf('errorLog');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.data).toMatchObject({
      error: expect.stringMatching(/^Ошибка RangeError:broken banner/) as unknown,
    });
    // The member's section is active in spite of the failed drawing, so one broken screen does not
    // stop the rest of the start.
    expect(active(test)).toEqual(['wallet']);
  });

  it('reports once per start when the redraw and then the section both fail', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok' }, start: false });
    test.app.views.drawOffers = () => {
      throw new RangeError('broken banner');
    };
    // This one rejects where drawOffers throws, so the start meets a synchronous failure and then
    // an asynchronous one.
    test.app.navigator.drawSection = () => Promise.reject(new Error('no section'));
    test.app.start();
    await test.settle(CLOSE_DELAY_MS);
    // Two failures give two lines in the log but a single report, as the service is told once per
    // start.
    expect(test.service.callsOf('errorLog')).toHaveLength(1);
    expect(test.logs.filter((line) => line.startsWith('error: Start-up failed'))).toHaveLength(2);
  });
});
