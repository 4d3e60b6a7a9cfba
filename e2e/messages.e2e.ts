/*
 * Follows messages between customers and support from both ends. The demo customer goes from the
 * bell to the notifications, on to the chat and back to the bell, while the service fixture speaks
 * as the operator from outside the page. The steps build on each other: the unread count read at
 * the start is compared again after one notification is opened. The guest's test covers the form
 * that needs no login, first refused for want of a phone and then sent.
 */
import { activeSection, expect, logIn, test, typePhone } from './support/fixtures';

test('the demo customer reads the chat, gets the automatic answer and the operator, and opens a notification', async ({
  page,
  service,
  look,
}) => {
  await logIn(page);
  const bell = page.locator('#topNav__msg');
  // The first answer of the run brings the notifications: three of the demo's four are unread.
  await expect(page.locator('#topNav__badge')).toHaveText('3');
  await expect(bell).toHaveClass(/unread/);
  await look('80-bell-counter');
  await bell.click();
  const rows = page.locator('#notifications__list > li');
  await expect(rows).toHaveCount(4);
  // Here :scope is the row itself, so a row counts by its own unread class and not by that of
  // something inside it. The three found agree with the badge.
  await expect(rows.filter({ has: page.locator(':scope.unread') })).toHaveCount(3);
  await look('81-notifications');

  await page.locator('#notifications__support').click();
  const thread = page.locator('#chat__mess');
  // activeSection gives a single reading, so it is polled until the section has changed.
  await expect.poll(() => activeSection(page)).toBe('feedback');
  await expect(thread.locator('.chat__mess_open')).toBeVisible();
  await look('82-chat');
  await thread.locator('.chat__mess_open').click();
  await expect(thread.locator('.hidden')).toHaveCount(1); // only the opener is hidden now
  await expect(thread.locator('.chat__mess_my').first()).toContainText('Не пришли бонусы');

  await page.locator('#feedback-message-m').fill('Подскажите, когда сгорают бонусы?');
  await page.locator('#send_chat').click();
  // last() is looked up again at each retry, so the check moves on from the older messages to the
  // new one once it is added.
  await expect(thread.locator('.chat__mess_my').last()).toContainText('когда сгорают бонусы');
  await expect(thread.locator('.chat__mess_oper').last()).toContainText('действуют 12 месяцев');
  await expect(page.locator('#feedback-message-m')).toHaveValue('');

  // The reply enters through the service and the page is not touched or reloaded. The app has to
  // fetch it by itself, hence the longer timeout below.
  service.operator('say', 'Добрый день! Уточнили: бонусы за доставку уже начислены.');
  await expect(thread.locator('.chat__mess_oper').last()).toContainText('за доставку', {
    timeout: 15_000,
  });
  // The newest message is scrolled into view.
  await expect(thread.locator('.chat__mess_oper').last()).toBeInViewport();
  await look('83-chat-operator');

  await page.locator('#topNav__back').click();
  await page.locator('#bottomNav [data-section="wallet"]').click();
  await bell.click();
  const offerNote = rows.filter({ hasText: 'Персональная цена' });
  await offerNote.click();
  await expect(page.locator('#offersOverlay')).toBeVisible();
  // One notification opened takes the badge from 3 to 2, so looking through the list and visiting
  // the chat had marked none as read.
  await expect(page.locator('#topNav__badge')).toHaveText('2');
  await look('84-notification-offer');
});

test('a guest sends the feedback form', async ({ page, look }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await look('85-intro-support');
  await page.locator('#intro').getByRole('button', { name: 'Написать в поддержку' }).click();
  await expect(page.locator('#feedback2')).toHaveClass(/active/);
  await page.locator('#feedback-name').fill('Ольга');
  await page.locator('#feedback-message').fill('Хочу предложить новый магазин.');
  await page.locator('#feedback-submit').click();
  // The phone is not typed yet: its hint says so and nothing is sent.
  await expect(page.locator('#feedback-phone-mask-popup')).toHaveClass(/show/);
  await typePhone(page, '#feedback-phone-mask', '9001234567');
  await page.locator('#feedback-reason').selectOption('Предложение');
  // A complete phone takes the hint away without another press of the button.
  await expect(page.locator('#feedback-phone-mask-popup')).toBeHidden();
  await look('86-feedback-form');
  await page.locator('#feedback-submit').click();
  await expect(page.locator('#popupTitle')).toHaveText('Готово');
  await expect(page.locator('#popupDescription')).toHaveText('Ваше сообщение передано оператору');
  await expect(page.locator('#feedback-message')).toHaveValue('');
  await look('87-feedback-sent');
});
