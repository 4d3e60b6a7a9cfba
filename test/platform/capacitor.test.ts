/*
 * Runs the real Capacitor adapter over scripted plugins, partly by itself and partly under a whole
 * app built by `shellApp`. A test sets the answers on a `FakePlugins` first, because the adapter
 * and the app's start use them early, then sends phone events with `emit` and reads what was asked
 * of the phone from `calls`. Promises held by a gate show what has to wait for what, such as the
 * ready signal for the device facts or a reload for the stored token. The last group tests the
 * session token's storage, mostly without an app.
 */
import { describe, expect, it, vi } from 'vitest';
import { LS_TOKEN } from '../../src/core/keys';
import type { ScanOptions } from '../../src/platform/bridge';
import { capacitorBridge, capacitorPlatform } from '../../src/platform/capacitor';
import { secureCredentials } from '../../src/platform/secureCredentials';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { ok } from '../support/fakeService';
import { MemoryStorage } from '../support/storage';
import { FakePlugins, gate } from './fakePlugins';

// The zoom library listens on the global document, which is not the test page's.
vi.mock('@panzoom/panzoom', () => ({
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** An app on the assembled page whose phone is the shell's adapter over faked plugins. */
async function shellApp(
  fake = new FakePlugins(),
  stored: Record<string, unknown> = {},
): Promise<{ test: TestApp; fake: FakePlugins; warnings: string[] }> {
  const warnings: string[] = [];
  // Keeps the first argument of each warning only, so the tests compare the fixed label, such as
  // 'Brightness unavailable:', and not the error that follows it.
  const log = { ...silent, warn: (what: unknown) => void warnings.push(String(what)) };
  const phone = capacitorBridge(fake.plugins, window, log);
  const test = createTestApp({
    phone,
    stored: {
      LS_BearerToken: 'tok',
      crash: '1',
      LS_Contents: { wallet: { cardNumber: '2000000000017', balance: 10 }, personal: {} },
      ...stored,
    },
  });
  // Ready, the push registration and the badge all go through promises; settling here lets them
  // finish before a test looks at the result.
  await test.settle();
  return { test, fake, warnings };
}

/**
 * Setting the brightness is the only thing kept; reading it leaves no entry in `calls`.
 */
const brightnessCalls = (fake: FakePlugins): string[] =>
  fake.calls.filter((call) => call.startsWith('setBrightness'));

describe('the ready signal', () => {
  it('waits for the device facts, then gives them as the app names the systems', async () => {
    const fake = new FakePlugins();
    const device = gate<{
      platform: string;
      osVersion: string;
      manufacturer: string;
      model: string;
    }>();
    // Replaced before the bridge is built, so the bridge meets the pending answer and not the
    // default one, which is already resolved.
    fake.deviceAnswer = device.promise;
    const phone = capacitorBridge(fake.plugins, window, silent);
    const runs: string[] = [];
    phone.onReady(() => runs.push(phone.deviceInfo().platform));
    // Lets one round of promise callbacks run, so the empty list shows that the handler is waiting
    // and not merely that no time has passed.
    await Promise.resolve();
    expect(runs).toEqual([]);
    // The plugin says 'ios' and the app's name for it is 'iOS', so the adapter has to translate
    // before it runs the handlers.
    device.open({ platform: 'ios', osVersion: '17.4', manufacturer: 'Apple', model: 'iPhone15,2' });
    await vi.waitFor(() => expect(runs).toEqual(['iOS']));
    // A handler given after the phone is ready runs too.
    phone.onReady(() => runs.push('late'));
    // The first handler must not run a second time: the list grows by 'late' only.
    await vi.waitFor(() => expect(runs).toEqual(['iOS', 'late']));
    await expect(phone.getVersionCode()).resolves.toBe('210');
  });

  it('starts the phone part of the app: portrait, device line, version code', async () => {
    const { test, fake } = await shellApp();
    expect(fake.calls).toContain('lock portrait');
    expect(test.app.facts.platform).toBe('Android');
    // Put together from the fake's default facts: platform 'android', version '14', manufacturer
    // 'Acme' and model 'A1'.
    expect(test.app.facts.clientDevice).toBe('Android 14 (Acme A1)');
    expect(test.app.facts.versionApp).toBe('210');
  });

  it('is still given when the phone withholds its facts, with nothing made up', async () => {
    const fake = new FakePlugins();
    // The device facts and the app's build both fail here, yet the app must still start. The
    // platform stays empty and the version null, and with no known platform push is not
    // registered.
    fake.deviceAnswer = Promise.reject(new Error('no device'));
    fake.build = new Error('no info');
    const { test } = await shellApp(fake);
    expect(test.app.facts.platform).toBe('');
    expect(test.app.facts.versionApp).toBeNull();
    expect(fake.calls).not.toContain('register');
  });
});

describe('the brightness on the QR overlay', () => {
  // Each way gets both the app and the fake, since the back button comes in through a plugin event
  // while the others act on the page or on the wallet.
  const ways: [string, (test: TestApp, fake: FakePlugins) => void][] = [
    ['the hardware back button', (_test, fake) => fake.emit('backButton', { canGoBack: false })],
    [
      'its close icon',
      (test) => test.tap(test.byId('qrcodeOverlay').querySelector('.close-catalog') as Element),
    ],
    [
      'Escape',
      (test) =>
        test.document.dispatchEvent(
          new test.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
    ],
    ['its owner', (test) => test.app.wallet.closeQrOverlay()],
  ];

  // The fake phone reports 0.3, so the last call must go from 1 while the overlay is open to 0.3
  // after it closes. Each way of closing has to restore it, or the screen would stay at full
  // brightness.
  it.each(ways)(
    'is full while it is shown and set back when it is closed by %s',
    async (_way, close) => {
      const { test, fake } = await shellApp();
      test.app.wallet.openQrOverlay();
      expect(test.byId('qrcodeOverlay').hidden).toBe(false);
      expect(brightnessCalls(fake).at(-1)).toBe('setBrightness 1');
      close(test, fake);
      await test.settle();
      expect(test.byId('qrcodeOverlay').hidden).toBe(true);
      expect(brightnessCalls(fake).at(-1)).toBe('setBrightness 0.3');
    },
  );

  it('opens and closes all the same when the phone refuses the brightness', async () => {
    const fake = new FakePlugins();
    // The fake notes each `setBrightness` before it rejects, so the attempts can still be read
    // from `calls`. The refusal must end as a warning and must not stop the overlay from opening
    // or closing.
    fake.brightnessSet = new Error('denied');
    const { test, warnings } = await shellApp(fake);
    test.app.wallet.openQrOverlay();
    expect(test.byId('qrcodeOverlay').hidden).toBe(false);
    fake.emit('backButton', {});
    await test.settle();
    expect(test.byId('qrcodeOverlay').hidden).toBe(true);
    expect(brightnessCalls(fake).at(-1)).toBe('setBrightness 0.3');
    expect(warnings).toContain('Brightness unavailable:');
  });
});

describe('the app-icon badge', () => {
  it('is cleared when the read call of the last unread notification returns', async () => {
    const notes = [
      { id: 1, title: 'З', description: 'Т', date: '2024-06-01 12:00:00', is_unread: 1 },
    ];
    // The start draws the cached list, and its counter goes to the badge once the phone is ready.
    const { test, fake } = await shellApp(undefined, { LS_Notifies: notes });
    // Queued before the tap, because the tap is what sends the read call.
    test.service.next('readNotificaton', ok());
    test.tap(test.byId('notifications__list').querySelector('[data-id="1"]') as Element);
    await test.settle();
    // One unread note gives 'badge 1'. Once it is read the count is zero, and the badge is cleared
    // instead of being set to 0. The exact list also rules out repeated calls.
    expect(fake.calls.filter((call) => call.startsWith('badge'))).toEqual([
      'badge 1',
      'badge clear',
    ]);
  });
});

describe('push messages', () => {
  it('stores the token of the registration, asking leave once, and drops its listeners', async () => {
    const { test, fake } = await shellApp();
    expect(test.storage.getItem('LS_pushID')).toBe('fcm-token-7');
    // The fake starts at 'prompt' and turns to 'granted' after the first request, so a later check
    // finds the leave given and has no reason to ask again.
    expect(
      fake.calls.filter((call) => call === 'requestPermissions' || call === 'register'),
    ).toEqual(['requestPermissions', 'register']);
    // The token arrives as an event and not as the result of `register`, so both listeners are
    // needed for a while; none may stay once the outcome is known.
    expect([fake.listening('registration'), fake.listening('registrationError')]).toEqual([0, 0]);
  });

  it('asks on iPhone before the token and not again after', async () => {
    const fake = new FakePlugins();
    fake.deviceAnswer = Promise.resolve({
      platform: 'ios',
      osVersion: '17',
      manufacturer: 'Apple',
      model: 'iPhone',
    });
    await shellApp(fake);
    expect(fake.calls.filter((call) => call === 'requestPermissions')).toHaveLength(1);
    // The order matters as well as the count: the leave has to be requested before the
    // registration starts.
    expect(fake.calls.indexOf('requestPermissions')).toBeLessThan(fake.calls.indexOf('register'));
  });

  it('sets push up on iPhone even when the leave cannot be asked for', async () => {
    const fake = new FakePlugins();
    // This value makes the permission check itself reject, which is different from a user's
    // refusal. The adapter warns and goes on to register.
    fake.permission = 'broken';
    fake.deviceAnswer = Promise.resolve({
      platform: 'ios',
      osVersion: '17',
      manufacturer: 'Apple',
      model: 'iPhone',
    });
    const { test, warnings } = await shellApp(fake);
    expect(test.storage.getItem('LS_pushID')).toBe('fcm-token-7');
    expect(fake.listening('pushNotificationReceived')).toBe(1);
    expect(warnings).toContain('Push permission:');
  });

  it('stores no token when the registration fails', async () => {
    const fake = new FakePlugins();
    // `register` itself still resolves; the failure comes as a 'registrationError' event, which
    // the adapter has to turn into a failed token request.
    fake.registration = new Error('SERVICE_NOT_AVAILABLE');
    const { test } = await shellApp(fake);
    expect(test.storage.getItem('LS_pushID')).toBeNull();
    // This warning is in the app's own log, not in the `warnings` that `shellApp` collects from
    // the adapter.
    expect(test.logs.some((line) => line.startsWith('warn: Push token unavailable'))).toBe(true);
  });

  it('shows a message that arrives in front and opens one tapped outside', async () => {
    const news = { id: 3, title: 'Новость 3', image: '', description: '<p>н</p>', products: [] };
    const { test, fake } = await shellApp(undefined, { LS_News: [news] });
    // Here `data` is at the top of the event, while the tapped event below carries it inside
    // `notification`; the adapter has to unpack both shapes.
    fake.emit('pushNotificationReceived', { data: { gcm: '{"title":"Скидка","body":"Сегодня"}' } });
    expect(test.byId('popupTitle').textContent).toBe('Скидка');
    test.app.popup.closeNow();
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { news: '3' } },
    });
    await test.settle();
    expect(test.byId('newsOverlay').hidden).toBe(false);
  });
});

describe('the scanner', () => {
  const options: ScanOptions = {
    preferFrontCamera: false,
    showFlipCameraButton: false,
    showTorchButton: true,
    torchOn: false,
    saveHistory: false,
    prompt: 'Наведите камеру на QR-код карты',
    resultDisplayDuration: 0,
    formats: 'QR_CODE',
    orientation: 'portrait',
    disableAnimations: true,
    beep: false,
  };

  // Each row holds a label, the expected result and what the plugin gives. A blank code becomes an
  // empty string and a cancel becomes null, so callers can tell a refused code from no code at
  // all. A cancel reaches the adapter as a rejection, and it must not reach the caller as one.
  it.each([
    ['a code', '2000000000017', '2000000000017'],
    ['a blank code, which the binding refuses', '', '  '],
    ['a cancel', null, new Error('OS-PLUG-BARC-0006')],
    ['an answer without a code', null, undefined as unknown as string],
  ] as const)('gives for %s: %j', async (_case, expected, scanned) => {
    const fake = new FakePlugins();
    fake.scanned = scanned;
    const phone = capacitorBridge(fake.plugins, window, silent);
    await expect(phone.scanBarcode(options)).resolves.toBe(expected);
  });

  it('opens for a QR code, rear camera, portrait, with the prompt and no extra button', async () => {
    const fake = new FakePlugins();
    await capacitorBridge(fake.plugins, window, silent).scanBarcode(options);
    // Comparing the JSON text fixes the order of the keys too. Options such as the torch, the beep
    // and the history are not passed on, so adding one to the call would fail here.
    expect(fake.calls).toEqual([
      `scan ${JSON.stringify({ hint: 0, scanInstructions: options.prompt, scanButton: false, cameraDirection: 1, scanOrientation: 1 })}`,
    ]);
  });
});

describe('the ways out of the page', () => {
  it('dials through the system, and through the page when no app takes the address', async () => {
    const fake = new FakePlugins();
    const assign = vi.fn();
    // Only `location.assign` is given, as it is the one part of the page that dialling may fall
    // back on.
    const page = { location: { assign } } as unknown as Window;
    capacitorBridge(fake.plugins, page, silent).dial('tel:+79000000000');
    await vi.waitFor(() => expect(fake.calls).toEqual(['openUrl tel:+79000000000']));
    // The launcher now rejects, and the number must go to the page instead of being lost.
    fake.launcherRefuses = true;
    capacitorBridge(fake.plugins, page, silent).dial('tel:88005553535');
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('tel:88005553535'));
  });

  it('opens a page in the in-app browser, never in the app’s own view', () => {
    const fake = new FakePlugins();
    capacitorBridge(fake.plugins, window, silent).openPage('https://bonus.example/application');
    // Checked without waiting, so the browser has to be opened within the same call.
    expect(fake.calls).toEqual(['browser https://bonus.example/application']);
  });
});

describe('the hardware back button', () => {
  it('closes the top of the overlays list, then asks to quit, and "Да" quits', async () => {
    const { test, fake } = await shellApp();
    test.app.popup.showPopup('', 'Новость', '');
    // `canGoBack` is true both times, yet the app decides by its own overlays: the first press
    // closes the popup, and the second finds nothing open and asks.
    fake.emit('backButton', { canGoBack: true });
    expect(test.app.popup.isOpen).toBe(false);
    fake.emit('backButton', { canGoBack: true });
    expect(test.byId('popupTitle').textContent).toBe('Выйти из Корвена.Бонусы?');
    // The question alone must not quit; the exit comes only from the tap below.
    expect(fake.calls).not.toContain('exitApp');
    test.tap('popupButton');
    expect(fake.calls.filter((call) => call === 'exitApp')).toHaveLength(1);
  });
});

describe('the session token in the protected storage', () => {
  it('is read in at start, written on log-in and cleared on log-off', async () => {
    const fake = new FakePlugins();
    fake.secured.set(LS_TOKEN, 'stored-token');
    // The token is read while this promise runs, so `get` can answer at once afterwards without
    // waiting for the plugin.
    const credentials = await secureCredentials(fake.plugins.secure, silent);
    expect(credentials.get(LS_TOKEN)).toBe('stored-token');
    credentials.clear();
    credentials.set(LS_TOKEN, 'new-token');
    // `set` and `delete` return before the plugin has finished, so the fake's map can be compared
    // only after `written`.
    await credentials.written();
    expect([...fake.secured]).toEqual([[LS_TOKEN, 'new-token']]);
    credentials.delete(LS_TOKEN);
    await credentials.written();
    expect(fake.secured.size).toBe(0);
    expect(credentials.get(LS_TOKEN)).toBeNull();
  });

  it('keeps the writes in order, so a log-off right after a log-in stays logged off', async () => {
    const fake = new FakePlugins();
    // An empty list switches the holding on: each `setItem` now waits for its gate, while
    // `removeItem` runs at once.
    fake.heldWrites = [];
    const credentials = await secureCredentials(fake.plugins.secure, silent);
    credentials.set(LS_TOKEN, 'token-1');
    credentials.clear();
    await vi.waitFor(() => expect(fake.heldWrites).toHaveLength(1));
    // Were the two writes not queued, the removal would run first and the released write would
    // then put 'token-1' back, leaving the customer logged in after a log-off.
    fake.heldWrites[0]?.open();
    await credentials.written();
    expect(fake.secured.has(LS_TOKEN)).toBe(false);
  });

  it('reloads the page after a log-in only once the token is stored', async () => {
    const fake = new FakePlugins();
    fake.heldWrites = [];
    const reload = vi.fn();
    // A page with just the parts given here, so that `reload` can be watched without reloading a
    // real window.
    const page = {
      document,
      localStorage: new MemoryStorage(),
      fetch: () => undefined,
      location: { reload },
    };
    const platform = await capacitorPlatform(page as unknown as Window, fake.plugins, {
      domain: undefined,
      log: silent,
    });
    platform.credentials.set(LS_TOKEN, 'token-2');
    platform.reload();
    // The write has started but is still held, so a reload at this point would start the page
    // without the new token.
    await vi.waitFor(() => expect(fake.heldWrites).toHaveLength(1));
    expect(reload).not.toHaveBeenCalled();
    fake.heldWrites[0]?.open();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(fake.secured.get(LS_TOKEN)).toBe('token-2');
  });

  it('starts logged out, without telling the token to the log, when the storage is unreadable', async () => {
    const fake = new FakePlugins();
    fake.secured.set(LS_TOKEN, 'secret-token');
    // Only reading is broken: `keys` still lists the token, so the failure happens when its value
    // is asked for.
    fake.plugins.secure.getItem = () => Promise.reject(new Error('key invalidated'));
    const warnings: unknown[][] = [];
    const credentials = await secureCredentials(fake.plugins.secure, {
      // Keeps all the arguments, unlike the log in `shellApp`, so the token is looked for beyond
      // the first one.
      warn: (...args) => warnings.push(args),
    });
    expect(credentials.get(LS_TOKEN)).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain('secret-token');
  });
});
