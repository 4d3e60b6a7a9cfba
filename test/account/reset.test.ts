/*
 * Takes a guest through a password reset: a number is entered, the button is tapped, and a fake
 * service answers `startCallConfirm`. The service's reply is set before the tap, and the clock is
 * then moved on with `settle`, which lets a delay be checked to the millisecond. The last group
 * crosses a restart: the call is confirmed, the app reloads, and a new app on the same storage
 * shows the new-password prompt. What links the two runs is the stored call and the
 * `forgot_password` flag.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';
import {
  activeSection,
  autofill,
  pasteInto,
  popupView,
  typeInto,
  type EntryWay,
} from '../support/input';

useAppTests();

/**
 * The call's fields go in as the second argument of `ok`, unlike the login token further down,
 * which is the first. The id comes back at the front of the stored `zvonok_call_id`.
 */
const callAnswer = (callId = 'r1') =>
  ok(undefined, {
    call_id: callId,
    confirmationNumber: '78001234567',
    qrCodeUri: '/media/qr/78001234567.png',
  });

/** A guest on the reset screen. */
async function resetScreen(): Promise<TestApp> {
  // The stored section alone decides where the app opens; with no token beside it, the visitor is
  // a guest.
  const test = createTestApp({ stored: { section: 'reset' } });
  // The start's loader has faded away.
  await test.settle(CLOSE_DELAY_MS);
  return test;
}

/**
 * Looked up anew on each call, so a check reads the button as it is at that moment.
 */
const button = (test: TestApp): HTMLButtonElement => test.byId<HTMLButtonElement>('reset_button');

/** The complete number typed on the reset screen, and the button tapped. */
async function tapReset(test: TestApp): Promise<void> {
  // Ten digits without a country code: the field turns 1234567890 into +7(123)456-78-90, the form
  // the tests expect in the request and in storage.
  typeInto(test, 'reset-phone-mask', '1234567890');
  test.tap('reset_button');
  // No time is given here, so the waits in the tests still count from the tap: 119,999 ms and then
  // 1 ms make the full 120 seconds.
  await test.settle();
}

describe('the reset button', () => {
  // Two of the three cases enter the number on another screen, yet the reset field and button must
  // follow. The notations differ too: ten bare digits, a leading 8 and a leading +7 all end as
  // +7(900)123-45-67.
  it.each<[string, EntryWay, string, string]>([
    ['typed on the login screen', typeInto, 'auth-phone-mask', '9001234567'],
    ['pasted on the registration screen', pasteInto, 'reg-phone-mask', '8 900 123-45-67'],
    ['autofilled on the reset screen', autofill, 'reset-phone-mask', '+7 900 123 45 67'],
  ])('is enabled by a whole number %s', async (_case, enter, field, text) => {
    const test = await resetScreen();
    expect(button(test).disabled).toBe(true);
    enter(test, field, text);
    expect(test.byId<HTMLInputElement>('reset-phone-mask').value).toBe('+7(900)123-45-67');
    expect(button(test).disabled).toBe(false);
    // One digit short, and typed into the same field as before, so the button must also follow a
    // number that stops being whole on another screen.
    typeInto(test, field, '+7(900)123-45-6');
    expect(button(test).disabled).toBe(true);
  });

  it('marks an incomplete number when tapped anyway, and sends nothing', async () => {
    const test = await resetScreen();
    typeInto(test, 'reset-phone-mask', '900123');
    // Six digits leave the button disabled, so the check behind it is called directly. Besides
    // returning false it marks the field, shows the hint and moves the focus there.
    expect(test.later.reset.canGetResetConfirmationCode()).toBe(false);
    expect([
      test.byId('reset-phone-mask').classList.contains('fail'),
      test.byId('reset-phone-mask-popup').classList.contains('show'),
      test.document.activeElement?.id,
    ]).toEqual([true, true, 'reset-phone-mask']);
    expect(test.service.callsOf('startCallConfirm')).toEqual([]);
  });
});

describe('startCallConfirm', () => {
  it('sends the number as the field shows it, with no loader while it waits', async () => {
    const test = await resetScreen();
    // A request left open holds the app in its waiting state, where the loader can be looked at.
    test.service.on('startCallConfirm', noAnswer());
    await tapReset(test);
    // The whole list is compared, so a second request from one tap would fail here as well.
    expect(test.service.callsOf('startCallConfirm').map((call) => call.data)).toEqual([
      { phone: '+7(123)456-78-90' },
    ]);
    expect(test.byId('loader').hidden).toBe(true);
  });

  it('starts the call for the masked number and flags the new-password prompt', async () => {
    const test = await resetScreen();
    test.service.on('startCallConfirm', callAnswer());
    await tapReset(test);
    // Call id and masked number share one value, joined by a colon.
    expect(test.storage.getItem('zvonok_call_id')).toBe('r1:+7(123)456-78-90');
    expect(test.storage.getItem('forgot_password')).toBe('1');
    // The confirmation number 78001234567 is shown the way it is dialled inside the country, with
    // 8 in place of the leading 7.
    expect(test.byId('popupMessage').textContent).toContain('8 (800) 123-45-67');
  });

  // The second case never gets a reply, so the 120 seconds cannot be counted from the answer.
  it.each([
    ['a call popup', callAnswer()],
    ['no answer', noAnswer()],
  ])('keeps the button disabled for 120 seconds from the tap after %s', async (_case, reply) => {
    const test = await resetScreen();
    test.service.on('startCallConfirm', reply);
    await tapReset(test);
    await test.settle(119_999);
    expect(button(test).disabled).toBe(true);
    await test.settle(1);
    expect(button(test).disabled).toBe(false);
  });

  it('enables the button at once after a refusal, shown under "Внимание" 1 second later', async () => {
    const test = await resetScreen();
    test.service.on('startCallConfirm', refuse('Этот номер не зарегистрирован.'));
    await tapReset(test);
    // Between the refusal and its popup there is a second in which the button already works and
    // nothing is shown yet.
    expect([button(test).disabled, popupView(test).open]).toEqual([false, false]);
    await test.settle(1_000);
    expect(popupView(test)).toMatchObject({
      open: true,
      title: 'Внимание',
      description: 'Этот номер не зарегистрирован.',
    });
    // A flag left by a refused reset would make a later login ask for a new password without
    // cause.
    expect(test.storage.getItem('forgot_password')).toBeNull();
  });
});

describe('the login by a reset call', () => {
  /** The reset sent, the call confirmed by the service, and the app started again. */
  async function loggedInByCall(test: TestApp): Promise<TestApp> {
    // The reply has to be in place before the clock moves, because the app asks for the
    // confirmation within the next second.
    test.service.on('requestCheckAuthNewTel', ok({ token: 'tok-r' }));
    await test.settle(1_000);
    expect(test.reloads).toBe(1);
    // A reload is merely counted in the test, so the new start is made by hand.
    const next = test.restart();
    await next.settle();
    return next;
  }

  it('asks once for a new password, and "Ввести пароль" opens the profile form', async () => {
    const test = await resetScreen();
    test.service.on('startCallConfirm', callAnswer());
    await tapReset(test);
    const next = await loggedInByCall(test);
    expect(activeSection(next)).toBe('wallet');
    expect(popupView(next)).toEqual({
      open: true,
      title: 'Вы успешно вошли в личный кабинет',
      description: 'Вам необходимо установить новый пароль.',
      button: 'Ввести пароль',
    });
    next.tap('popupButton');
    // The popup counts as closed only after its closing delay has passed.
    await next.settle(CLOSE_DELAY_MS);
    expect([activeSection(next), popupView(next).open]).toEqual(['personal_update', false]);
    // The session is still there on this third start; the missing prompt shows that the flag was
    // used up by the first one.
    const third = next.restart();
    await third.settle();
    expect(popupView(third).open).toBe(false);
  });

  it('asks after a registration when an abandoned reset left its flag', async () => {
    const test = await resetScreen();
    test.service.on('startCallConfirm', callAnswer('r1'));
    await tapReset(test);
    // The registration call takes the place of `r1` but leaves `forgot_password` standing, which
    // is why the prompt appears after it.
    test.later.calls.startCallConfirmation({
      kind: 'registration',
      callId: 'g1',
      phone: '71234567890',
      confirmationNumber: '78001234567',
      qrCodeUri: '',
    });
    const next = await loggedInByCall(test);
    // Only the last check is read, as the abandoned call may have been asked about before. The
    // phone goes out as bare digits, just as it was handed in.
    expect(test.service.callsOf('requestCheckAuthNewTel').at(-1)?.data).toEqual({
      callId: 'g1',
      phone: '71234567890',
    });
    expect(popupView(next).button).toBe('Ввести пароль');
  });
});
