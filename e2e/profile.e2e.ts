import type { Page } from '@playwright/test';
import { callApi, demoState } from './support/api';
import { activeSection, DEMO, expect, logIn, test } from './support/fixtures';

/** Closes the popup with a tap, as a customer does, and waits until it is gone. */
async function closePopup(page: Page): Promise<void> {
  await page.locator('#popupButton').click();
  await expect(page.locator('#popupOverlay')).toBeHidden();
}

test('the demo customer finds a store, makes it the favourite, edits the profile, switches a channel and logs out', async ({
  page,
  service,
  look,
}) => {
  const before = await demoState(service.url);
  const original = before.personal;
  if (!original) throw new Error('The service holds no demo profile');
  await logIn(page);

  // The stores of the customer's city, another city, and a store's card with its map.
  await page.locator('#bottomNav [data-section="stores"]').click();
  const city = page.locator('#store_cities button');
  await expect(city).toContainText(original.city);
  await city.click();
  await page.locator('#citiesOverlay .choice__item', { hasText: 'Тында' }).click();
  await expect(page.locator('#citiesOverlay')).toBeHidden();
  await expect(city).toContainText('Тында');
  const row = page.locator('#storesList .stores__store', { hasText: 'ул. Мохортова, 9' });
  await expect(row).toBeVisible();
  await look('60-stores');
  // The card opens at once; its map follows with the chunk, fetched when the stores opened.
  await row.click();
  await expect(page.locator('#storeMap')).toBeVisible();
  await expect(page.locator('#storeMap__title')).toHaveText('Тында');
  await expect(page.locator('#storeMap a.storeMap__phone')).toHaveAttribute(
    'href',
    'tel:+74165642011',
  );
  await expect(page.locator('#map .storeMap__dot')).toBeVisible();
  await look('61-store-card');
  await page.locator('#storeMap .close-catalog').click();
  await expect(page.locator('#storeMap')).toBeHidden();

  // The favourite from the stores overlay of the profile screen.
  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect(page.locator('#personal_name')).toHaveText(
    `${original.firstname} ${original.middlename} ${original.lastname}`,
  );
  // The picker opens on the customer's city, not on the one browsed last; its select reaches any.
  await page.locator('#personal_store').click();
  const pickerCity = page.locator('#storesOverlay__city');
  await expect(pickerCity).toHaveValue(original.city);
  await pickerCity.selectOption({ label: 'Тында' });
  await page.locator('#storesOverlay .choice__item', { hasText: 'ул. Мохортова, 9' }).click();
  await expect(page.locator('#popupDescription')).toHaveText('Любимый магазин сохранён');
  await closePopup(page);
  await expect(page.locator('#personal_store')).toHaveText('ул. Мохортова, 9');
  // The profile record the service sends back redraws the form; edits wait for it.
  const chosen = before.stores?.find((store) => store.store_title === 'ул. Мохортова, 9');
  await expect.poll(() => cachedFavourite(page)).toBe(Number(chosen?.rsa_id));
  await look('62-profile');

  // The form, and the service's answer to it.
  await page.locator('[data-goto="personal_update"]').click();
  await expect(page.locator('#personal-name')).toHaveValue(original.firstname);
  await page.locator('#personal-name').fill('Мария');
  await look('63-profile-form');
  await page.locator('#personal_changePassword_button').click();
  await expect(page.locator('#popupDescription')).toHaveText('Данные сохранены');
  expect(await activeSection(page)).toBe('personal');
  await closePopup(page);
  await expect(page.locator('#personal_name')).toHaveText(
    `Мария ${original.middlename} ${original.lastname}`,
    { timeout: 20_000 },
  );

  // One channel switched; the service keeps it.
  await page.locator('[data-goto="setting_notify"]').click();
  const sms = page.locator('#notify_sms');
  const wasOn = await sms.isChecked();
  await sms.click();
  await expect(sms).toBeChecked({ checked: !wasOn });
  await look('64-notify');
  await expect
    .poll(async () => (await demoState(service.url)).personal?.enable_sms_notify)
    .toBe(wasOn ? 0 : 1);

  // Out of the account from the form.
  await page.locator('#topNav__back').click();
  await page.locator('[data-goto="personal_update"]').click();
  await page.locator('#personal_logoff').click();
  await expect(page.locator('#adult')).toHaveClass(/active/);

  await restoreProfile(service.url, original, wasOn ? 1 : 0);
});

/** The favourite store of the profile the app has cached. */
function cachedFavourite(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const contents = JSON.parse(localStorage.getItem('LS_Contents') ?? '{}') as {
      personal?: { fav_store?: unknown };
    };
    return contents.personal?.fav_store;
  });
}

/** The demo profile as it was, for the roads that run after this one on the same service. */
async function restoreProfile(
  base: string,
  personal: NonNullable<Awaited<ReturnType<typeof demoState>>['personal']>,
  sms: 0 | 1,
): Promise<void> {
  const login = await callApi(base, 'authorization', { phone: DEMO.phone, pass: DEMO.password });
  const token = (login.data as { token: string }).token;
  await callApi(
    base,
    'changePassword',
    {
      new_password: '',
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
  await callApi(base, 'changeEnableNotify', { value: sms, type: 'sms' }, token);
  await callApi(base, 'logOff', '', token);
}
