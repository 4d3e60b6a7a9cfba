/*
 * Checks the app's `api` call against a fake service, from the posted envelope to the value the
 * caller receives. A reply that holds a JSON record becomes a result, even a refusal or an HTTP
 * error, while a reply without one, or none in time, gives undefined. That same split decides
 * whether the page shows the balance or the loading dots. Tests set the fake's reply before they
 * make the call it is meant for, since a call without one gets the fake's own default.
 */
import { describe, expect, it } from 'vitest';
import { API_TIMEOUT_MS } from '../../src/core/api';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { httpError, noAnswer, notJson, ok, refuse, transportFailure } from '../support/fakeService';

useAppTests();

const balanceShown = (test: TestApp): boolean =>
  !test.document.querySelector<HTMLElement>('.view_balance')!.hidden;
const dotsShown = (test: TestApp): boolean =>
  !test.document.querySelector<HTMLElement>('.loader_balance')!.hidden;

describe('api', () => {
  it('posts the envelope with the two headers; a guest in a browser sends "Bearer " and source null', async () => {
    const test = createTestApp();
    await test.app.api.api('logOff');
    // Comparing the whole list also proves that one call, and no second one, went out. Left-out
    // data is posted as an empty text.
    expect(test.service.calls).toEqual([
      {
        method: 'logOff',
        data: '',
        source: null,
        headers: { 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer ' },
      },
    ]);
  });

  it('sends the stored token and the version the phone reported', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok-1' } });
    // Without this the source would stay null, as in the guest case above, because the version
    // comes from the phone.
    test.bridge.becomeReady();
    await test.settle();
    await test.app.api.api('readNotificaton', { id: 5 });
    const call = test.service.callsOf('readNotificaton')[0];
    expect(call).toMatchObject({ data: { id: 5 }, source: '104' });
    expect(call?.headers.Authorization).toBe('Bearer tok-1');
  });

  // The last row shows that the body decides and not the HTTP status: a 500 with a JSON record
  // still reaches the caller with its description.
  it.each([
    ['a result', ok({ token: 't' }), { status: true, description: '', data: { token: 't' } }],
    ['a refusal', refuse('Неверный пароль'), { status: false, description: 'Неверный пароль' }],
    [
      'an HTTP error with a JSON body',
      httpError(500, { status: false, description: 'Сбой' }),
      { status: false, description: 'Сбой' },
    ],
  ])('gives %s as the result and shows the balance', async (_case, reply, expected) => {
    const test = createTestApp();
    test.service.on('authorization', reply);
    expect(await test.app.api.api('authorization', { phone: '79000000000', pass: 'x' })).toEqual(
      expected,
    );
    expect([balanceShown(test), dotsShown(test)]).toEqual([true, false]);
  });

  it.each([
    ['a body that is not JSON', notJson()],
    ['a transport failure', transportFailure()],
    ['a JSON value that is not a record', httpError(200, [1, 2])],
  ])('gives no result for %s and shows the loading dots', async (_case, reply) => {
    const test = createTestApp();
    // An earlier call goes first, so the failing one is not the first this app makes.
    await test.app.api.api('logOff');
    test.service.on('logOff', reply);
    expect(await test.app.api.api('logOff')).toBeUndefined();
    expect([balanceShown(test), dotsShown(test)]).toEqual([false, true]);
  });

  it('abandons a call after 36 seconds', async () => {
    const test = createTestApp();
    test.service.on('getCities', noAnswer());
    // The marker tells a call still waiting from one that ended with undefined, which is also the
    // value of an abandoned call.
    let result: unknown = 'pending';
    void test.app.api.api('getCities').then((value) => (result = value));
    // One millisecond short of the limit the call must still wait; the next step makes it 36,000
    // and ends it.
    await test.settle(35_999);
    expect(result).toBe('pending');
    await test.settle(1);
    expect(result).toBeUndefined();
    expect(test.app.api.enableGetApi).toBe(true);
  });

  it('reads a status other than exactly true as a refusal', async () => {
    const test = createTestApp();
    // The text 'false' is truthy, so a plain truth test would wrongly read this reply as a
    // success.
    test.service.on('logOff', httpError(200, { status: 'false' }));
    expect((await test.app.api.api('logOff'))?.status).toBe(false);
  });

  it.each([
    ['a record', { text: 'Нет' }, undefined],
    ['a list', ['Нет', 1], undefined],
    ['a number', 5, undefined],
    ['null', null, undefined],
    ['a text', 'Карта уже привязана', 'Карта уже привязана'],
  ])('keeps a description that is %s only when it is text', async (_kind, description, kept) => {
    const test = createTestApp();
    test.service.on('setCard', httpError(200, { status: false, description }));
    const result = await test.app.api.api('setCard', { card_number: '2000000000017' });
    expect(result?.description).toBe(kept);
  });

  it('shows a refusal whose description is a record without "[object Object]"', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'tok', crash: '1' } });
    test.service.on('changeFavoriteStore', httpError(200, { status: false, description: {} }));
    test.later.stores.drawStores([{ id: 1, title: 'Москва', store_title: 'На Ленина', rsa_id: 5 }]);
    test.later.stores.openStoresOverlay();
    test.tap(test.byId('storesOverlay__list').querySelector('.choice__item')!);
    await test.settle();
    expect(test.byId('popupTitle').textContent).toBe('Внимание');
    expect(test.byId('popupDescription').textContent).toBe('');
  });

  it('keeps enableGetApi false until the last of two overlapping calls has ended', async () => {
    const test = createTestApp();
    // This call can end only by its time limit, while getCities gets its answer at once. A flag
    // simply set back by whichever call ended first would fail the second check.
    test.service.on('logOff', noAnswer());
    const quick = test.app.api.api('getCities');
    const slow = test.app.api.api('logOff');
    expect(test.app.api.enableGetApi).toBe(false);
    await quick;
    expect(test.app.api.enableGetApi).toBe(false);
    await test.settle(API_TIMEOUT_MS);
    await slow;
    expect(test.app.api.enableGetApi).toBe(true);
  });
});
