/*
 * Checks how a session begins and ends: logging in with phone and password, logging off, and
 * deleting the account. Each test runs a whole app against a scripted service and judges it by the
 * requests sent, the stored keys, the popup and the number of reloads. A session change shows as
 * one counted reload, and the screen that follows is seen by calling `restart` on the storage left
 * behind. Failed attempts must leave both the storage and the reload count alone.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { OFFLINE_MESSAGE } from '../../src/core/api';
import { createTestApp, leaveKit, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';
import { apiDeleteAccount, deleteAccount } from '../../src/account/leave';

useAppTests();

/** The login screen of a guest, filled in as the customer typed it. */
async function loginScreen(
  phone: string,
  pass: string,
  stored: Record<string, unknown> = {},
): Promise<TestApp> {
  const test = createTestApp({ stored: { section: 'authorization', ...stored } });
  await test.settle();
  // Setting `value` from a script fires no input event, so the field holds exactly this text, even
  // a phone that is a digit short.
  test.byId<HTMLInputElement>('auth-phone-mask').value = phone;
  test.byId<HTMLInputElement>('auth-pass').value = pass;
  return test;
}

const hintShown = (test: TestApp, id: string): boolean =>
  test.byId(`${id}-popup`).classList.contains('show');
const failed = (test: TestApp, id: string): boolean => test.byId(id).classList.contains('fail');

describe('auth', () => {
  it('marks an incomplete phone and sends nothing', async () => {
    const test = await loginScreen('+7(123)456-78-9', 'secret');
    test.tap('auth-button');
    await test.settle();
    expect([failed(test, 'auth-phone-mask'), hintShown(test, 'auth-phone-mask')]).toEqual([
      true,
      true,
    ]);
    expect(test.service.callsOf('authorization')).toEqual([]);
  });

  it('marks an empty password again on every attempt, also with the focus kept', async () => {
    const test = await loginScreen('+7(123)456-78-90', '');
    // Called directly so that the second attempt starts with the password field already focused.
    // Focusing it again fires no focus event, so the mark cannot depend on one.
    await test.app.login.auth();
    await test.app.login.auth();
    expect([
      failed(test, 'auth-pass'),
      hintShown(test, 'auth-pass'),
      failed(test, 'auth-phone-mask'),
    ]).toEqual([true, true, false]);
    expect(test.document.activeElement?.id).toBe('auth-pass');
    expect(test.service.callsOf('authorization')).toEqual([]);
  });

  it('sends the digits and the password as typed, with the button disabled meanwhile', async () => {
    // Three spaces are a password like any other: neither trimmed nor taken for an empty field.
    const test = await loginScreen('+7(123)456-78-90', '   ');
    test.service.on('authorization', noAnswer());
    // Not awaited, because the disabled button can only be seen while the request is open.
    // Awaiting here would also hang, since time has to be moved on before the attempt can end.
    const attempt = test.app.login.auth();
    expect(test.byId<HTMLButtonElement>('auth-button').disabled).toBe(true);
    expect(test.service.callsOf('authorization')[0]?.data).toEqual({
      phone: '71234567890',
      pass: '   ',
    });
    await test.settle(36_000);
    await attempt;
    expect(test.byId<HTMLButtonElement>('auth-button').disabled).toBe(false);
    // A call abandoned after its time-out reached nobody: the customer is told so.
    expect([test.byId('popupOverlay').hidden, test.reloads]).toEqual([false, 0]);
    expect(test.byId('popupDescription').textContent).toBe(OFFLINE_MESSAGE);
  });

  it('empties the store of an earlier customer, keeps the new session and restarts on the wallet', async () => {
    // The extra keys stand for what an earlier customer left behind. The snapshot below is
    // compared as a whole, so either of them surviving the login would fail the test.
    const test = await loginScreen('+7(900)000-00-00', 'pass123', {
      LS_Contents: { personal: { phone: '7111' } },
      crash: '1',
    });
    test.service.on('authorization', ok({ token: 'new-token' }));
    await test.app.login.auth();
    expect(test.reloads).toBe(1);
    expect(test.storage.snapshot()).toEqual({
      'credential:LS_BearerToken': 'new-token',
      section: 'wallet',
    });
    const next = test.restart();
    await next.settle();
    expect(next.document.querySelector('.section.active')?.id).toBe('wallet');
  });

  it('shows the refusal without a title and keeps what was typed', async () => {
    const test = await loginScreen('+7(900)000-00-00', 'wrong');
    test.service.on('authorization', refuse('Неверный номер телефона или пароль'));
    await test.app.login.auth();
    expect([test.byId('popupTitle').hidden, test.byId('popupDescription').textContent]).toEqual([
      true,
      'Неверный номер телефона или пароль',
    ]);
    expect([test.byId<HTMLInputElement>('auth-pass').value, test.reloads]).toEqual(['wrong', 0]);
  });

  it('starts no session from a success that carries no token', async () => {
    const test = await loginScreen('+7(900)000-00-00', 'pass123');
    // The service reports success but there is no token to store, so this counts as a failure: a
    // popup, no reload and no credential.
    test.service.on('authorization', ok({}));
    await test.app.login.auth();
    expect([test.reloads, test.storage.getItem('credential:LS_BearerToken')]).toEqual([0, null]);
    expect(test.byId('popupOverlay').hidden).toBe(false);
  });
});

describe('logOff and account deletion', () => {
  const member = { LS_BearerToken: 'tok', LS_Contents: { personal: '', wallet: '' } };

  it('empties the store and restarts after the service ended the session', async () => {
    const test = createTestApp({ stored: member });
    await test.settle();
    test.tap('personal_logoff');
    await test.settle();
    expect(test.service.callsOf('logOff')).toHaveLength(1);
    // Nothing at all is left, not even the stored section, so the next start opens `adult`, not
    // the screen the member was on.
    expect([test.reloads, test.storage.length]).toEqual([1, 0]);
    const next = test.restart();
    await next.settle();
    expect(next.document.querySelector('.section.active')?.id).toBe('adult');
  });

  it('asks with the safe answer as the main button, and deletes only after "Да, уверен"', async () => {
    const test = createTestApp({ stored: member });
    // Only asks the question; the request depends on which button is tapped afterwards.
    deleteAccount(leaveKit(test));
    // The two sentences run together as «запись?Если» because `textContent` adds no space or line
    // break between separate pieces of text.
    expect(test.byId('popupMessage').textContent).toBe(
      'Вы уверены, что хотите удалить свою учётную запись?Если да, то все ваши привилегии исчезнут.',
    );
    const cancel = test.byId('cancelText');
    // The focus is on the refusing button, so pressing Enter straight away keeps the account.
    expect([test.byId('popupButton').textContent, test.document.activeElement?.id]).toEqual([
      'Нет, отменить',
      'popupButton',
    ]);
    expect([cancel.textContent, cancel.classList.contains('popup__cancel--danger')]).toEqual([
      'Да, уверен',
      true,
    ]);
    test.tap('popupButton');
    // Waits out the closing delay before looking for a request, then asks anew, since the first
    // answer has used the popup up.
    await test.settle(CLOSE_DELAY_MS);
    expect(test.service.callsOf('deleteAccount')).toEqual([]);
    deleteAccount(leaveKit(test));
    test.tap('cancelText');
    await test.settle(CLOSE_DELAY_MS);
    expect(test.service.callsOf('deleteAccount')).toHaveLength(1);
    expect([test.reloads, test.storage.length]).toEqual([1, 0]);
  });

  it('changes nothing when the deletion is refused', async () => {
    const test = createTestApp({ stored: member });
    test.service.on('deleteAccount', refuse('Нельзя'));
    // Goes past the question straight to the request, as only the handling of the service's answer
    // is of interest here.
    await apiDeleteAccount(leaveKit(test));
    expect([test.reloads, test.storage.getItem('credential:LS_BearerToken')]).toEqual([0, 'tok']);
  });

  it.each(['iOS', 'Android', null])(
    'offers the deletion control on %s, and in a browser (null)',
    async (platform) => {
      const test = createTestApp({ stored: member });
      // For null the bridge is left as created and never becomes ready, which is the browser case.
      // Otherwise the platform is set first, with the other device fields kept, so that it is in
      // place when the bridge reports ready.
      if (platform !== null) {
        test.bridge.device = { ...test.bridge.device, platform };
        test.bridge.becomeReady();
      }
      await test.settle();
      expect(test.byId('linkDeleteAccount').hidden).toBe(false);
    },
  );
});
