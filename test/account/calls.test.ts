/*
 * Drives the wait for a confirming phone call through a whole test app: the popup naming the
 * number to dial, and the polling that asks the service whether the call has arrived. Tests start
 * a call for a guest, usually through `waitingForCall`, and move the clock with `settle` to reach
 * the next poll, a popup's closing or the end of the wait. Two stored keys carry the state:
 * `zvonok_call_id` holds the call id and the phone joined by a colon, `zvonok_call` the pending
 * call itself. `restart` starts a next app on the same storage and the same request log, so the
 * reload tests must allow for polls made before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_WAIT_MS, type PendingCall } from '../../src/account/calls';
import { contentSecurityPolicy } from '../../contract/csp';
import { isAnswerImage } from '../../contract/images';
import { browserBridge } from '../../src/platform/bridge';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { FakeBridge } from '../support/fakeBridge';
import { noAnswer, ok, refuse } from '../support/fakeService';
import { activeSection, popupView } from '../support/input';

useAppTests();

/**
 * The phone and the number to dial are the same digits here. A test that has to tell them apart
 * overrides one of them, as the dialling test does with a formatted `confirmationNumber`.
 */
const call: PendingCall = {
  kind: 'registration',
  callId: 'c1',
  phone: '71234567890',
  confirmationNumber: '71234567890',
  qrCodeUri: '/media/qr/71234567890.png',
};

/** A guest whose registration was answered with the call: the popup is open, the polling runs. */
function waitingForCall(pending: Partial<PendingCall> = {}, bridge?: FakeBridge): TestApp {
  // Without a bridge the key is left out altogether, not passed as undefined.
  const test = createTestApp({
    stored: { section: 'registration' },
    ...(bridge ? { bridge } : {}),
  });
  // `on` sets the standing answer, while `next` queues single answers that are used up first. With
  // three queued answers and four polls, the fourth poll gets this refusal again, which keeps the
  // wait going.
  test.service.on('requestCheckAuthNewTel', refuse('Ожидаем ваш звонок'));
  // The overrides are spread last, so they win over the fixture's fields.
  test.later.calls.startCallConfirmation({ ...call, ...pending });
  return test;
}

/**
 * The data sent by each poll, in order, so the length of the list is also the number of polls
 * made.
 */
const polls = (test: TestApp): unknown[] =>
  test.service.callsOf('requestCheckAuthNewTel').map((seen) => seen.data);
const popupOpen = (test: TestApp): boolean => !test.byId('popupOverlay').hidden;

/** What the call popup shows: its heading, the time left, the main and the cancel button. */
function callView(test: TestApp): Record<string, string | null> {
  // A missing element gives null and an empty one gives an empty string, so an expectation can
  // tell the two apart.
  const text = (selector: string): string | null =>
    test.document.querySelector(selector)?.textContent ?? null;
  return {
    heading: text('#popupMessage .call__heading'),
    number: text('#popupMessage .call__number'),
    left: text('#popupMessage .call__left'),
    button: text('#popupButton'),
    cancel: text('#cancelText'),
  };
}

describe('the call popup', () => {
  it('in a browser names the free number and adds the QR code that dials it', () => {
    const test = waitingForCall();
    const message = test.byId('popupMessage');
    // Compares the text of all direct children, so an added, dropped or reordered line fails. The
    // number 71234567890 is shown in its domestic writing: the leading 7 becomes 8 and the rest is
    // grouped as (123) 456-78-90.
    expect([...message.children].map((part) => part.textContent)).toEqual([
      'Для завершения регистрации позвоните на бесплатный номер',
      '8 (123) 456-78-90',
      'Авторизация произойдет сразу после звонка',
      'Отсканируйте QR-код, чтобы позвонить',
    ]);
    expect(message.querySelector('strong.call__free')?.textContent).toBe('бесплатный');
    // The answer carries a path only; it is resolved against the service's origin, not the page's.
    expect(message.querySelector('img')?.getAttribute('src')).toBe(
      'https://bonus.example/media/qr/71234567890.png',
    );
    expect([test.byId('popupTitle').hidden, test.byId('popupButton').textContent]).toEqual([
      true,
      'Позвонить',
    ]);
    expect(test.byId('cancelText').textContent).toBe('Изменить номер');
    // The first part is the call id and the second the phone. The polling reads this key back for
    // its requests, as the tests that overwrite it below show.
    expect(test.storage.getItem('zvonok_call_id')).toBe('c1:71234567890');
  });

  it('says «авторизации» for the call of a password reset', () => {
    const test = waitingForCall({ kind: 'reset' });
    expect(callView(test).heading).toBe('Для завершения авторизации позвоните на бесплатный номер');
  });

  it('in a phone’s browser has no QR code either: the phone dials the number itself', () => {
    const test = createTestApp({ stored: { section: 'registration' } });
    // The browser has to look like a phone before the call starts, which is why this test does not
    // use `waitingForCall`. `userAgent` is a read-only getter, so a plain assignment would not
    // change it; an own property on the navigator shadows it.
    Object.defineProperty(test.window.navigator, 'userAgent', {
      value: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36',
    });
    test.later.calls.startCallConfirmation(call);
    expect(test.byId('popupMessage').querySelector('.call__qr')).toBeNull();
  });

  it('in the phone app has no QR code, since the call is made from this phone', () => {
    const bridge = new FakeBridge();
    // The bridge is ready before the app is created, so the popup is built with the app already
    // known to be on a phone.
    bridge.becomeReady();
    const test = waitingForCall({}, bridge);
    const message = test.byId('popupMessage');
    expect(message.querySelector('.call__qr')).toBeNull();
    expect(message.textContent).not.toContain('Отсканируйте');
  });

  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // Each row pairs the address in the answer with the `src` expected in the popup. A path gets the
  // service's origin, a full address on the service and a PNG data address stay as they are, and
  // null stands for an address that must not reach the page.
  it.each([
    ['/media/qr/1.png', 'https://bonus.example/media/qr/1.png'],
    ['https://bonus.example/media/qr/1.png', 'https://bonus.example/media/qr/1.png'],
    [PNG, PNG],
    ['https://qr.other.example/1.png', null],
    ['javascript:alert(1)', null],
    ['', null],
    ['data:text/html,<b>x</b>', null],
  ])('shows the QR image of %j as %j', (qrCodeUri, src) => {
    const test = waitingForCall({ qrCodeUri });
    const image = test.byId('popupMessage').querySelector('img');
    // `?? null` folds a missing image and an image without a `src` into the same null, the value
    // the rejected rows expect.
    expect(image?.getAttribute('src') ?? null).toBe(src);
  });

  it('accepts only pictures the page’s policy lets it show, the service’s and data: ones', () => {
    const page = 'https://app.example';
    const service = 'https://bonus.example';
    // Takes the text between "img-src " and the next semicolon and splits it into sources. If the
    // directive were missing the list would be empty, nothing would count as allowed, and the last
    // expectation would fail rather than pass unnoticed.
    const imgSrc = /img-src ([^;]*)/.exec(contentSecurityPolicy(service))?.[1]?.split(' ') ?? [];
    // Mirrors how a browser matches the three kinds of source used here: 'self' against the page's
    // origin, a scheme such as "data:" against the protocol, which also ends in a colon, and
    // anything else as a full origin.
    const allowed = (url: URL): boolean =>
      imgSrc.some((source) =>
        source === "'self'"
          ? url.origin === page
          : source.endsWith(':')
            ? url.protocol === source
            : url.origin === source,
      );
    const addresses = [
      `${service}/media/qr/1.png`,
      `${page}/qr.png`,
      'http://bonus.example/qr.png',
      'https://tile.other.example/1.png',
      'data:image/svg+xml,<svg/>',
      'data:text/html,x',
      'blob:https://bonus.example/1',
    ];
    const accepted = addresses.filter((address) => isAnswerImage(new URL(address), page, service));
    expect(accepted).toEqual([
      `${service}/media/qr/1.png`,
      `${page}/qr.png`,
      'data:image/svg+xml,<svg/>',
    ]);
    // The check runs one way: whatever is accepted must be displayable under the policy. The
    // policy may be wider, since its "data:" source also covers the text/html address that
    // `isAnswerImage` turns down.
    expect(accepted.filter((address) => !allowed(new URL(address)))).toEqual([]);
  });

  it('stays open on taps of its text, image and backdrop', async () => {
    const test = waitingForCall();
    for (const target of ['.call__heading', '.call__qr img', '.call__note']) {
      test.tap(test.byId('popupMessage').querySelector(target)!);
    }
    test.tap('popupOverlay');
    // A popup closes with a delay, so looking straight after the taps would find it open in any
    // case. The empty bridge log shows that none of the taps dialled.
    await test.settle(CLOSE_DELAY_MS);
    expect([popupOpen(test), test.bridge.log]).toEqual([true, []]);
  });

  it.each([
    ['the number line', '.call__number'],
    ['"Позвонить"', '#popupButton'],
  ])(
    'dials "tel:+" and the digits on %s, then says that it waits for the call',
    async (_case, selector) => {
      // Punctuation and spaces are dropped for the link, while the popup goes on showing the
      // number exactly as the service wrote it.
      const test = waitingForCall({ confirmationNumber: '8 (800) 123-45-67' });
      test.tap(test.document.querySelector(selector)!);
      expect(test.bridge.log).toEqual(['dial tel:+88001234567']);
      await test.settle(CLOSE_DELAY_MS);
      expect([popupOpen(test), callView(test)]).toEqual([
        true,
        {
          heading: 'Ждём ваш звонок на',
          number: '8 (800) 123-45-67',
          left: 'Осталось 15:00',
          button: 'Позвонить ещё раз',
          cancel: 'Изменить номер',
        },
      ]);
      // Together with the delay already waited this makes 61 seconds since the start: 15:00 less
      // 1:01 leaves 13:59.
      await test.settle(61_000 - CLOSE_DELAY_MS);
      expect(callView(test).left).toBe('Осталось 13:59');
      // The button dials a second time and the tap on the backdrop adds nothing to the log, nor
      // does either of them close the popup.
      test.tap('popupButton');
      test.tap('popupOverlay');
      await test.settle(CLOSE_DELAY_MS);
      expect([test.bridge.log, popupOpen(test)]).toEqual([
        ['dial tel:+88001234567', 'dial tel:+88001234567'],
        true,
      ]);
    },
  );

  it('gives the call up on «Изменить номер»: back on the form, the number in its field', async () => {
    const test = waitingForCall();
    test.tap('popupButton');
    test.tap('cancelText');
    await test.settle(CLOSE_DELAY_MS);
    expect([popupOpen(test), activeSection(test), test.document.activeElement?.id]).toEqual([
      false,
      'registration',
      'reg-phone-mask',
    ]);
    expect(test.byId<HTMLInputElement>('reg-phone-mask').value).toBe('+7(123)456-78-90');
    expect([test.storage.getItem('zvonok_call_id'), test.storage.getItem('zvonok_call')]).toEqual([
      null,
      null,
    ]);
    // Three poll periods pass, so a timer that had survived the cancelling would have left
    // requests in the log.
    await test.settle(3_000);
    expect([test.later.calls.isPolling, polls(test)]).toEqual([false, []]);
  });

  it('dials in a browser by navigating the page to the link', () => {
    const assign = vi.fn();
    // `assign` is the only part of the window that dialling needs, hence the bare object and the
    // cast.
    browserBridge({ location: { assign } } as unknown as Window).dial('tel:+71234567890');
    expect(assign).toHaveBeenCalledWith('tel:+71234567890');
  });
});

describe('the polling', () => {
  it('asks every second, the first time 1 second after the start', async () => {
    const test = waitingForCall();
    // One millisecond short of the period there is no request yet; the next step lands exactly on
    // it.
    await test.settle(999);
    expect(polls(test)).toEqual([]);
    await test.settle(1);
    expect(polls(test)).toEqual([{ callId: 'c1', phone: '71234567890' }]);
    await test.settle(2_000);
    expect(polls(test)).toHaveLength(3);
  });

  it('sends the phone as the starting flow stored it', async () => {
    const test = waitingForCall({ phone: '+7(123)456-78-90' });
    await test.settle(1_000);
    expect(polls(test)).toEqual([{ callId: 'c1', phone: '+7(123)456-78-90' }]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['without a call id', ':71234567890'],
    ['naming the call "undefined"', 'undefined:71234567890'],
  ])('stops without a request when the key is %s', async (_case, key) => {
    const test = waitingForCall();
    // The start writes a good key itself, so the bad one has to be put in afterwards, before the
    // first poll reads it.
    if (key === null) test.storage.removeItem('zvonok_call_id');
    else test.storage.setItem('zvonok_call_id', key);
    await test.settle(1_000);
    expect(test.later.calls.isPolling).toBe(false);
    // A later key is not picked up: nothing resumes a stopped polling.
    test.storage.setItem('zvonok_call_id', 'c2:71234567890');
    await test.settle(5_000);
    expect(polls(test)).toEqual([]);
  });

  it('keeps one timer when a second start replaces the first', async () => {
    const test = waitingForCall();
    // Half a period separates the two starts. Were the first timer still running, it would fire at
    // 1, 2 and 3 seconds and the second at 1.5, 2.5 and 3.5, giving six polls instead of three.
    await test.settle(500);
    test.later.calls.startCallConfirmation({ ...call, callId: 'c2' });
    await test.settle(3_000);
    expect(polls(test)).toEqual(Array(3).fill({ callId: 'c2', phone: '71234567890' }));
    expect(test.storage.getItem('zvonok_call_id')).toBe('c2:71234567890');
  });

  it('goes on after refusals, no answer, a success without a token and a closed popup', async () => {
    const test = waitingForCall();
    test.service
      .next('requestCheckAuthNewTel', refuse('Ожидаем ваш звонок'))
      .next('requestCheckAuthNewTel', noAnswer())
      .next('requestCheckAuthNewTel', ok({}));
    // The back button closes the popup without giving the call up, unlike «Изменить номер», so the
    // polling has to survive it.
    test.app.overlays.onBackButton();
    expect(popupOpen(test)).toBe(false);
    await test.settle(4_000);
    expect(polls(test)).toHaveLength(4);
    expect([test.later.calls.isPolling, test.reloads]).toEqual([true, 0]);
  });

  it('logs in on a confirmed call: key gone, token and wallet stored, polling stopped', async () => {
    const test = waitingForCall();
    // The poll at 1 second is refused and the one at 2 seconds confirmed. The count of two after
    // three more seconds shows that the success ended the timer.
    test.service
      .next('requestCheckAuthNewTel', refuse('Ожидаем ваш звонок'))
      .next('requestCheckAuthNewTel', ok({ token: 'tok-9' }, { description: 'Номер подтверждён' }));
    await test.settle(2_000);
    expect(test.reloads).toBe(1);
    expect(test.storage.getItem('zvonok_call_id')).toBeNull();
    expect([test.storage.getItem('section'), test.credentials.get('LS_BearerToken')]).toEqual([
      'wallet',
      'tok-9',
    ]);
    await test.settle(3_000);
    expect(polls(test)).toHaveLength(2);
    // A reload is only counted in `reloads`; the page that would follow it is built here from what
    // was stored.
    const next = test.restart();
    await next.settle();
    expect(activeSection(next)).toBe('wallet');
  });

  it('is resumed by a reload, waiting on for the call with the time that was left', async () => {
    const test = waitingForCall();
    await test.settle(60_000);
    const next = test.restart();
    // The request log is shared with the restarted app and already holds the polls of the first
    // minute. It is emptied in place so that only polls made after the reload are compared.
    next.service.calls.splice(0);
    await next.settle(CLOSE_DELAY_MS);
    expect([popupOpen(next), callView(next)]).toMatchObject([
      true,
      { heading: 'Ждём ваш звонок на', left: 'Осталось 14:00', button: 'Позвонить ещё раз' },
    ]);
    // Completes the first second after the restart: a resumed polling also waits a full period
    // before it asks.
    await next.settle(1_000 - CLOSE_DELAY_MS);
    expect(polls(next)).toEqual([{ callId: 'c1', phone: '71234567890' }]);
    // After the reload the form is empty; «Изменить номер» gives the number back to it.
    next.tap('cancelText');
    await next.settle(CLOSE_DELAY_MS);
    expect(next.byId<HTMLInputElement>('reg-phone-mask').value).toBe('+7(123)456-78-90');
  });

  it('ends when the wait expires: polling stopped, the call forgotten, a new one asked for', async () => {
    const test = waitingForCall();
    // Stops one second before the end to count the polls. The count must not grow in the last
    // second, so at the moment of expiry no further request goes out.
    await test.settle(CALL_WAIT_MS - 1_000);
    const asked = polls(test).length;
    await test.settle(1_000);
    expect(polls(test)).toHaveLength(asked);
    expect(test.later.calls.isPolling).toBe(false);
    expect(popupView(test)).toMatchObject({
      open: true,
      title: 'Внимание',
      description: 'Время ожидания звонка истекло. Запросите новый звонок.',
    });
    expect(test.storage.getItem('zvonok_call')).toBeNull();
    // The log carries over, so an unchanged count after five seconds proves that the restarted app
    // did not take the expired call up again.
    const next = test.restart();
    await next.settle(5_000);
    expect([polls(next).length, popupOpen(next)]).toEqual([asked, false]);
  });

  it('is not resumed for a member, nor from a call the stored key no longer names', async () => {
    const test = waitingForCall();
    // The key now names c2 while the stored call is still c1. The two must agree for a wait to be
    // resumed; otherwise the stored call is dropped.
    test.storage.setItem('zvonok_call_id', 'c2:71234567890');
    const next = test.restart();
    await next.settle(2_000);
    expect([next.later.calls.isPolling, popupOpen(next)]).toEqual([false, false]);
    expect(next.storage.getItem('zvonok_call')).toBeNull();
    // Key and call agree here and a minute of waiting is left, so the member's token is the only
    // thing that can keep the polling from resuming.
    const member = createTestApp({
      stored: {
        LS_BearerToken: 'token-1',
        zvonok_call_id: 'c1:71234567890',
        zvonok_call: { ...call, endsAt: Date.now() + 60_000 },
      },
    });
    await member.settle(2_000);
    expect(member.later.calls.isPolling).toBe(false);
  });
});
