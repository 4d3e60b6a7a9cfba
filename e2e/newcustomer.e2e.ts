/*
 * Takes two people into the wallet by a phone call instead of a password: a new customer who
 * registers, and the demo customer who forgot the password. Both fill in a form, get the popup
 * with the number to call, and wait until the service fixture confirms the call, which the app
 * notices by itself. The second test changes the shared demo account, so it reads the profile at
 * the start and hands it to restorePassword at the end.
 */
import type { Page } from '@playwright/test';
import type { Updates } from '../contract/records';
import { callApi, demoState } from './support/api';
import { activeSection, DEMO, expect, openLogin, test, typePhone } from './support/fixtures';

/** The call popup is up and the app polls: the state in which the customer makes the call. */
async function expectCallPopup(page: Page): Promise<void> {
  await expect(page.locator('#popupOverlay')).toBeVisible();
  // The number may differ from run to run, so only its form is fixed: 8 (800) 123-45-67 would
  // pass.
  await expect(page.locator('#popupMessage .call__number')).toHaveText(
    /^8 \(800\) \d{3}-\d{2}-\d{2}$/,
  );
  await expect(page.locator('#popupMessage .call__qr img')).toHaveJSProperty('complete', true);
  // The stored id is awaited separately because the popup can be visible before it is written. The
  // registration test reloads the page soon afterwards and counts on the call being remembered.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zvonok_call_id')))
    .not.toBeNull();
}

test('a new customer registers and reaches the wallet by calling the free number', async ({
  page,
  service,
  look,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await page.locator('#intro').getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.locator('#preregistration')).toHaveClass(/active/);
  const city = page.locator('#city');
  await expect(city.locator('option[disabled]')).toHaveCount(0);
  // The label is read from the page instead of being written here, so the test does not depend on
  // which cities the service lists. It is kept to compare with the choice after the list has
  // loaded again.
  const second = await city.locator('option').nth(1).textContent();
  await city.selectOption({ label: second ?? '' });
  await look('newcustomer-01-city');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.locator('#registration')).toHaveClass(/active/);
  await expect(page.locator('#topNav__title')).toHaveText('Регистрация');
  // The list loaded again on the way to the form keeps the city chosen.
  await expect(city.locator('option:checked')).toHaveText(second ?? '');

  // Pressed with the form still empty, the button must bring up the phone's hint and not a call.
  await page.locator('#reg-button').click();
  await expect(page.locator('#reg-phone-mask-popup')).toHaveClass(/show/);
  await page.locator('#reg_firstname').fill('Анна');
  await typePhone(page, '#reg-phone-mask', '9141234567');
  await page.locator('#reg-birthdate').click();
  // The keys arrive one at a time, as from a customer, and the field adds the dashes: 01021990
  // becomes 01-02-1990.
  await page.keyboard.type('01021990');
  await expect(page.locator('#reg-birthdate')).toHaveValue('01-02-1990');
  await page.locator('#reg-pass').fill('secret1');
  await page.locator('#reg-pass-confirm').fill('secret1');
  await look('newcustomer-02-form');
  await page.locator('#reg-button').click();
  await expectCallPopup(page);
  await expect(page.locator('#popupMessage .call__heading')).toHaveText(
    'Для завершения регистрации позвоните на бесплатный номер',
  );
  await look('newcustomer-03-call');

  // A phone's browser drops the tab while the customer is in the dialler: the call waits on.
  await page.reload();
  await expect(page.locator('#popupMessage .call__heading')).toHaveText('Ждём ваш звонок на');
  // The wait is counted from about fifteen minutes and goes on over the reload: 14:52 passes,
  // while 13:59 would not.
  await expect(page.locator('#popupMessage .call__left')).toHaveText(/^Осталось 1[45]:\d\d$/);
  await expect(page.locator('#cancelText')).toHaveText('Изменить номер');
  await look('newcustomer-03-waiting');

  // The service knows the phone with its country digit, so the 9141234567 typed above is confirmed
  // as 79141234567.
  service.operator('confirm-call', '79141234567');
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('#bonuses')).toHaveText('100');
  // Read once, without polling: by the time the wallet shows its balance the finished call must
  // already be forgotten.
  expect(await page.evaluate(() => localStorage.getItem('zvonok_call_id'))).toBeNull();
  await look('newcustomer-04-wallet');
});

test('a customer who forgot the password gets in by a call and sets a new one', async ({
  page,
  service,
  look,
}) => {
  // Taken before anything changes, because these profile fields are sent back along with the old
  // password at the end.
  const before = await demoState(service.url);
  await openLogin(page);
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await expect(page.locator('#reset')).toHaveClass(/active/);
  const button = page.locator('#reset_button');
  await expect(button).toBeDisabled();
  // A pasted number in the trunk writing is read whole and enables the button.
  await page.locator('#reset-phone-mask').click();
  // slice(1) drops the leading 7 and an 8 takes its place, so a phone like 79141234567 is pasted
  // as 89141234567. The mask must still show it in the +7 form.
  await page.locator('#reset-phone-mask').evaluate(
    (input, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    `8${DEMO.phone.slice(1)}`,
  );
  await expect(page.locator('#reset-phone-mask')).toHaveValue(DEMO.masked);
  await expect(button).toBeEnabled();
  await look('newcustomer-05-reset');
  await button.click();
  await expectCallPopup(page);
  // The button stays off while a call is awaited, so it cannot ask for a second one.
  await expect(button).toBeDisabled();

  service.operator('confirm-call', DEMO.phone);
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('#popupTitle')).toHaveText('Вы успешно вошли в личный кабинет');
  await look('newcustomer-06-prompt');
  await page.getByRole('button', { name: 'Ввести пароль' }).click();
  await expect(page.locator('#personal_update')).toHaveClass(/active/);
  await expect(page.locator('#popupOverlay')).toBeHidden();

  // The new password is set on the form the prompt opened, and it logs in.
  const newPassword = 'novyi-parol-2027';
  await page.locator('#personal-new-pass').fill(newPassword);
  await page.locator('#personal-new-pass-confirmation').fill(newPassword);
  await page.locator('#personal_changePassword_button').click();
  await expect(page.locator('#popupDescription')).toHaveText('Данные и пароль сохранены');
  await page.locator('#popupButton').click();
  await expect(page.locator('#popupOverlay')).toBeHidden();
  // Logging in through the service, apart from the page's session, proves that the new password
  // was stored. The token it returns is used again to restore the old one.
  const login = await callApi(service.url, 'authorization', {
    phone: DEMO.phone,
    pass: newPassword,
  });
  expect(login.status).toBe(true);

  // The prompt was for this login only.
  await page.reload();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  expect(await activeSection(page)).toBe('wallet');
  await expect(page.locator('#popupOverlay')).toBeHidden();

  // The roads after this one log in with the demo password: it is set back as it was.
  await restorePassword(service.url, (login.data as { token: string }).token, before);
});

/** Sets the demo password back, with the profile fields as they were, through the service. */
async function restorePassword(base: string, token: string, state: Updates): Promise<void> {
  // Without a profile there is nothing to put back, so it stops here instead of overwriting the
  // account with empty fields.
  const personal = state.personal;
  if (!personal) throw new Error('The service held no demo profile');
  const answer = await callApi(
    base,
    'changePassword',
    {
      new_password: DEMO.password,
      sex: String(personal.sex),
      store: String(personal.fav_store),
      city: personal.city,
      email: personal.email,
      firstname: personal.firstname,
      middlename: personal.middlename,
      lastname: personal.lastname,
    },
    token,
  );
  // Checked before logging off, so a failed restore shows up here and not as a puzzling login
  // failure in a later test.
  expect(answer.status).toBe(true);
  await callApi(base, 'logOff', '', token);
}
