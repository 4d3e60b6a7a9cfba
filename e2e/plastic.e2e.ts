/*
 * Checks the profile's invitation page and the two ways of binding a plastic card, by camera and
 * by typing. For the invitation, demoReferral asks the service directly what the page ought to
 * show, and the test compares the QR code, the friends and the share link with that. For the
 * cards, the camera is either replaced by a painted canvas or refused, and the same confirmation
 * is expected both times. The tests reach their section through openProfileLink after logging in.
 */
import type { Page } from '@playwright/test';
import { toDataURL } from 'qrcode';
import { callApi } from './support/api';
import { DEMO, expect, logIn, test } from './support/fixtures';
import { readQr } from './support/qr';

/** A card of the chain's plastic series that no account holds yet. */
const PLASTIC = '2900000123457';

/** The invitation link and friends the service has for the demo customer. */
async function demoReferral(base: string): Promise<{ link: string; phones: string[] }> {
  // This login is separate from the page's, and its token is logged off once the answer is in
  // hand.
  const login = await callApi(base, 'authorization', { phone: DEMO.phone, pass: DEMO.password });
  const token = (login.data as { token: string }).token;
  const answer = await callApi(base, 'getReferLink', '', token);
  await callApi(base, 'logOff', '', token);
  const data = answer.data as { link: string; referrals: { phone: string }[] };
  return { link: data.link, phones: data.referrals.map((friend) => friend.phone) };
}

/** The controls' sizes under 44 px either way, as "id: width×height"; a finger misses them. */
async function smallControls(page: Page, ids: string[]): Promise<string[]> {
  // Controls that are too small are collected instead of stopping at the first, so a failed
  // comparison with the empty list names them all.
  const small: string[] = [];
  for (const id of ids) {
    const box = await page.locator(`#${id}`).boundingBox();
    // Exactly 44 passes. A control of 120×40 is reported with its size, and one without a box,
    // being invisible, counts as a failure too.
    if (!box || box.width < 44 || box.height < 44)
      small.push(`${id}: ${box ? `${box.width}×${box.height}` : 'not shown'}`);
  }
  return small;
}

/**
 * Needs a logged-in page. It starts from the bottom navigation, so it also works when the wanted
 * section is already open, as in the invitation test's second visit.
 */
async function openProfileLink(page: Page, section: string): Promise<void> {
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator(`#personal [data-goto="${section}"]`).click();
  await expect(page.locator(`#${section}`)).toHaveClass(/active/);
}

test('the demo customer sees the invitation code, which reads as the link, and the friends it brought', async ({
  page,
  service,
  look,
}) => {
  const { link, phones } = await demoReferral(service.url);
  // At least two friends are needed, because one row with bonuses and one still without them are
  // looked for below.
  expect(phones.length).toBeGreaterThan(1);
  await logIn(page);
  await openProfileLink(page, 'refer');
  const qr = page.locator('#referQr img');
  await expect(qr).toBeVisible();
  expect(await readQr(qr)).toBe(link);
  const rows = page.locator('#referrals tr');
  await expect(rows).toHaveCount(phones.length);
  // The service's value is just the tail that follows the mask: 4567 would read 7-***-***-4567.
  for (const [index, phone] of phones.entries())
    await expect(rows.nth(index).locator('td').nth(1)).toHaveText(`7-***-***-${phone}`);
  // The pattern asks for non-breaking spaces, so the amount and its unit cannot be split over two
  // lines.
  await expect(page.locator('#referrals .good').first()).toHaveText(/^\+[\d\u00a0]+\u00a0Б$/);
  await expect(page.locator('#referrals .bad').first()).toHaveText('—бонусы ещё не начислены');
  // A missing href fails right here, since an empty string is no valid URL. searchParams decodes
  // the parameter, so it can be compared with the plain link.
  const telegram = new URL((await page.locator('#referLinkTG').getAttribute('href')) ?? '');
  expect(telegram.searchParams.get('url')).toBe(link);
  expect(
    await smallControls(page, ['referRules', 'referLinkWA', 'referLinkTG', 'referCopy']),
  ).toEqual([]);
  await look('65-refer');
  await rows.last().scrollIntoViewIfNeeded();
  await look('65-refer-friends');

  // A second entry shows each friend once.
  await openProfileLink(page, 'refer');
  await expect(rows).toHaveCount(phones.length);
});

test('a plastic card is bound by showing its QR code to the camera in the page', async ({
  page,
  look,
}) => {
  const picture = await toDataURL(PLASTIC, { margin: 4, width: 320 });
  // The camera films a card: a canvas with the card's code, repainted every frame. The page's
  // own detector is taken away so that the app's decoder in its worker reads the pictures.
  await page.addInitScript((source: string) => {
    // An init script runs before the page's own scripts, so it is registered ahead of logIn; added
    // later, it would miss the page already loaded.
    delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
    const card = new Image();
    card.src = source;
    navigator.mediaDevices.getUserMedia = async () => {
      // The picture has to be decoded before it is painted, or the first frames would show the
      // background alone.
      await card.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const context = canvas.getContext('2d')!;
      // A canvas stream delivers a new frame when the canvas is painted again, so painting goes on
      // for as long as the page lives. The code is drawn at its own 320 px and sits in the middle:
      // 80 + 320 + 80 = 480 across and 20 + 320 + 20 = 360 down.
      const paint = (): void => {
        context.fillStyle = '#d9d9d9';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(card, 80, 20, 320, 320);
        requestAnimationFrame(paint);
      };
      paint();
      return canvas.captureStream(30);
    };
  }, picture);
  await logIn(page);
  await openProfileLink(page, 'set_plastic');
  expect(await smallControls(page, ['scanerQR'])).toEqual([]);
  await look('66-plastic');
  await page.locator('#scanerQR').click();
  await expect(page.locator('#popupDescription')).toHaveText('Карта привязана к вашему аккаунту');
  await expect(page.locator('#popupTitle')).toBeHidden();
  // The button drops its scanning state once the card is bound.
  await expect(page.locator('#scanerQR')).not.toHaveClass(/scanning/);
  await look('67-plastic-bound');
});

test('with the camera refused, the card is bound by its number typed into the field offered', async ({
  page,
  context,
  look,
}) => {
  // Nothing granted: the page's request for the camera is refused, as after a tap on "Block".
  await context.clearPermissions();
  await logIn(page);
  await openProfileLink(page, 'set_plastic');
  // Typing is offered as the way out after a refusal, so the field must not be there before the
  // camera is tried.
  await expect(page.locator('#plastic-manual')).toBeHidden();
  await page.locator('#scanerQR').click();
  await expect(page.locator('#plastic-no-camera')).toHaveText(
    'Нет доступа к камере. Разрешите доступ в настройках браузера или введите номер карты вручную',
  );
  // Typed in groups, the way it is read off a card; the spaces must not get in the way of the
  // thirteen digits. It is a different card from PLASTIC, so the result does not hang on the
  // scanning test.
  await page.locator('#plastic-manual').getByLabel('Номер карты').fill('2900 0007 65432');
  await look('68-plastic-typed');
  await page.locator('#plastic-manual-button').click();
  await expect(page.locator('#popupDescription')).toHaveText('Карта привязана к вашему аккаунту');
  await expect(page.locator('#plastic-manual').getByLabel('Номер карты')).toHaveValue('');
});
