/*
 * Checks what the customer is told when the service cannot be reached. Each action of a table goes
 * through attempt(), which starts the app, lets the first sync pass, sets the reply for one method
 * and then acts. A failed transport or a missing answer must bring up OFFLINE_MESSAGE, while an
 * answer that is not JSON must not, and a failed sync of the cycle opens no popup. The last test
 * starts a member offline and reads the screen from the cache.
 */
import { describe, expect, it } from 'vitest';
import { API_TIMEOUT_MS, OFFLINE_MESSAGE } from '../../src/core/api';
import type { ApiMethod } from '../../contract/methods';
import type { Purchase } from '../../contract/records';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, notJson, transportFailure, type Reply } from '../support/fakeService';

useAppTests();

/**
 * The crash flag goes with the cached contents, as a start that does not find it clears
 * LS_Contents.
 */
const member = {
  LS_BearerToken: 'tok',
  crash: '1',
  LS_Contents: { personal: { phone: '79990001122', firstname: 'Анна' }, wallet: '' },
};

/** One action of the customer that needs the service, started as the customer starts it. */
interface Action {
  method: ApiMethod;
  stored: Record<string, unknown>;
  act(test: TestApp): Promise<void> | void;
}

const actions: [string, Action][] = [
  [
    '"Войти"',
    {
      method: 'authorization',
      stored: { section: 'authorization' },
      act: (test) => {
        test.byId<HTMLInputElement>('auth-phone-mask').value = '+7(900)000-00-00';
        test.byId<HTMLInputElement>('auth-pass').value = 'secret';
        test.tap('auth-button');
      },
    },
  ],
  [
    'hiding a history row',
    {
      method: 'disablePurchase',
      stored: member,
      act: (test) => {
        const receipt = { id: 7, operation_date: '2024-06-01 10:00:00', cashback_amount: 5 };
        test.later.purchases.drawPurchases([receipt as Purchase], []);
        test.tap(test.document.querySelector('.history__delete') as Element);
        // Hiding the row is confirmed in the popup, hence the second tap.
        test.tap('popupButton');
      },
    },
  ],
  [
    'the profile’s "Сохранить"',
    {
      method: 'changePassword',
      stored: member,
      act: async (test) => {
        // The section is drawn before its button is tapped, so this action returns a promise and
        // attempt() awaits it.
        await test.app.navigator.drawSection('personal_update');
        test.tap('personal_changePassword_button');
      },
    },
  ],
  [
    'the chat’s send',
    {
      method: 'sendMessageChat',
      stored: member,
      act: (test) => {
        test.byId<HTMLTextAreaElement>('feedback-message-m').value = 'Вопрос';
        test.tap('send_chat');
      },
    },
  ],
];

/** Starts the app, lets the first sync pass, and runs the action against the given reply. */
async function attempt(action: Action, reply: Reply): Promise<TestApp> {
  const test = createTestApp({ stored: action.stored });
  await test.settle();
  // Set after the first settle, so that the reply meets the action's request and not one made
  // during the start.
  test.service.on(action.method, reply);
  await action.act(test);
  // A request that gets no answer ends only when its timeout runs out, so the whole of it has to
  // pass before the popup is read.
  await test.settle(API_TIMEOUT_MS);
  return test;
}

/**
 * A closed popup gives null, which keeps it apart from an open one with an empty text.
 */
const popupText = (test: TestApp): string | null =>
  test.app.popup.isOpen ? test.byId('popupDescription').textContent : null;

describe('an action of the customer without a connection', () => {
  it.each(actions)('%s says that the service cannot be reached', async (_name, action) => {
    // Each reply gets an app of its own, so the single call expected below is not a sum over both.
    for (const reply of [transportFailure(), noAnswer()]) {
      const test = await attempt(action, reply);
      expect(test.service.callsOf(action.method)).toHaveLength(1);
      expect(popupText(test)).toBe(OFFLINE_MESSAGE);
      expect(test.byId('loader').hidden).toBe(true);
    }
  });

  it.each(actions)('%s stays silent on an answer that is not JSON', async (_name, action) => {
    const test = await attempt(action, notJson());
    expect(test.service.callsOf(action.method)).toHaveLength(1);
    expect(popupText(test)).not.toBe(OFFLINE_MESSAGE);
  });

  it('is not said for a sync of the cycle', async () => {
    const test = createTestApp({ stored: member });
    test.service.on('getUpdates', transportFailure());
    await test.settle(20_000);
    // More than one call shows that the cycle went on after a failure; otherwise the closed popup
    // would prove little.
    expect(test.service.callsOf('getUpdates').length).toBeGreaterThan(1);
    expect(test.app.popup.isOpen).toBe(false);
  });
});

describe('a start without a connection', () => {
  it('shows the counter and the favourite store from the cache', async () => {
    // One of the two notifications is unread, hence the badge of 1. The favourite store 302 is a
    // number and is found by the store's rsa_id '302', not by its id 1.
    const notification = { id: 1, description: 'Новая акция', date: '2024-06-14', is_unread: 1 };
    const store = { id: 1, title: 'Хабаровск', store_title: 'ул. Мира, 2', rsa_id: '302' };
    const test = createTestApp({
      stored: {
        ...member,
        LS_Contents: { personal: { phone: '79990001122', fav_store: 302 }, wallet: '' },
        LS_Notifies: [notification, { ...notification, id: 2, is_unread: 0 }],
        LS_Stores: [store],
      },
    });
    test.service.on('getUpdates', transportFailure());
    await test.settle();
    expect(test.byId('topNav__badge').textContent).toBe('1');
    expect(test.byId('personal_store').textContent).toBe('ул. Мира, 2');
  });
});
