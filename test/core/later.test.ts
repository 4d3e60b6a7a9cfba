import { describe, expect, it, vi } from 'vitest';
import type { Purchase } from '../../contract/records';
import { FakeService, updates } from '../support/fakeService';
import { freshPage, type FreshPage } from '../support/freshPage';

const errors: string[] = [];

/** A page's App before the later chunk came, on a logged-in store whose cache holds a profile. */
async function pageBeforeLaterChunk(
  guestOn?: string,
  cached: Record<string, string> = {},
  service = new FakeService(),
): Promise<FreshPage> {
  const log = {
    info: () => undefined,
    warn: () => undefined,
    error: (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  };
  return freshPage(
    (storage, credentials) => {
      if (guestOn === undefined) credentials.set('LS_BearerToken', 'token-1');
      else storage.setItem('section', guestOn);
      storage.setItem('crash', '1');
      storage.setItem('LS_NeedUpdate', JSON.stringify({ personal: 1 }));
      storage.setItem(
        'LS_Contents',
        JSON.stringify({ personal: { firstname: 'Анна', lastname: 'Петрова' }, wallet: '' }),
      );
      for (const [key, value] of Object.entries(cached)) storage.setItem(key, value);
    },
    { fetch: service.fetch, log },
  );
}

describe('the screens the first screen does without', () => {
  it('are not part of a start; what the start drew for them is drawn once they came', async () => {
    const { app, document } = await pageBeforeLaterChunk();
    try {
      app.start();
      await new Promise((done) => setTimeout(done, 0));
      expect(() => app.profile).toThrow('not loaded yet');
      // Their markup comes with their chunk: the first page does not hold it.
      expect(document.getElementById('personal_name')).toBeNull();
      let ran = 0;
      app.whenLoaded(() => (ran += 1));
      await app.ready();
      expect(ran).toBe(1);
      expect(errors).toEqual([]);
      expect(document.getElementById('personal_name')?.textContent).toContain('Анна');
    } finally {
      app.dispose();
    }
  });

  it('give a number typed on the first screen to their phone field as it comes', async () => {
    const { app, document, window } = await pageBeforeLaterChunk('authorization');
    try {
      app.start();
      const login = document.getElementById('auth-phone-mask') as HTMLInputElement;
      login.value = '+7(900)123-45-67';
      login.dispatchEvent(
        new window.InputEvent('input', { bubbles: true, inputType: 'insertText' }),
      );
      await app.ready();
      const feedback = document.getElementById('feedback-phone-mask') as HTMLInputElement;
      expect(feedback.value).toBe('+7(900)123-45-67');
      // And it shares from then on, both ways.
      feedback.value = '+7(911)000-00-0';
      feedback.dispatchEvent(
        new window.InputEvent('input', { bubbles: true, inputType: 'insertText' }),
      );
      expect(login.value).toBe('+7(911)000-00-0');
    } finally {
      app.dispose();
    }
  });

  it.each([
    ['a complete number', '+7 900 123 45 67', '+7(900)123-45-67', false],
    ['a number cut short', '+7 900 123 45', '+7(900)123-45', true],
  ])(
    'set the reset button from %s autofilled on the login before they came',
    async (_case, text, shown, disabled) => {
      const { app, document, window } = await pageBeforeLaterChunk('authorization');
      try {
        app.start();
        const login = document.getElementById('auth-phone-mask') as HTMLInputElement;
        login.value = text;
        login.dispatchEvent(new window.Event('input', { bubbles: true }));
        await app.ready();
        const reset = document.getElementById('reset-phone-mask') as HTMLInputElement;
        const button = document.getElementById('reset_button') as HTMLButtonElement;
        expect([reset.value, button.disabled]).toEqual([shown, disabled]);
      } finally {
        app.dispose();
      }
    },
  );

  it('resume a pending call once they come, on a start before them', async () => {
    const call = {
      kind: 'registration',
      callId: 'c1',
      phone: '71234567890',
      confirmationNumber: '78001234567',
      qrCodeUri: '',
      endsAt: Date.now() + 60_000,
    };
    const { app, document } = await pageBeforeLaterChunk('adult', {
      zvonok_call_id: 'c1:71234567890',
      zvonok_call: JSON.stringify(call),
    });
    try {
      app.start();
      expect(document.getElementById('popupOverlay')?.hidden).toBe(true);
      await app.ready();
      expect(document.querySelector('#popupMessage .call__heading')?.textContent).toBe(
        'Ждём ваш звонок на',
      );
      expect(app.calls.isPolling).toBe(true);
    } finally {
      app.dispose();
    }
  });

  it('open the promotion tapped before they came, once they come', async () => {
    const offer = { id: 7, name: 'Скидка на кофе', picture: '', products: [] };
    const cached = { LS_Offers: JSON.stringify([offer]) };
    const { app, document } = await pageBeforeLaterChunk(undefined, cached);
    try {
      app.start();
      const overlay = document.getElementById('offersOverlay') as HTMLElement;
      document.querySelector<HTMLElement>('#offers_list_indiv [data-id="7"]')?.click();
      expect(overlay.hidden).toBe(true);
      await app.ready();
      expect(overlay.hidden).toBe(false);
      expect(overlay.querySelector('.promo-title')?.textContent).toBe('Скидка на кофе');
      expect(errors).toEqual([]);
    } finally {
      app.dispose();
    }
  });

  it('open the chat a push names that was tapped to open the app before they came', async () => {
    const { app, document } = await pageBeforeLaterChunk();
    const { PushMessages } = await import('../../src/messages/push');
    try {
      app.start();
      new PushMessages(app).handlers.background({ data: { appeals: '[]' }, tapped: true });
      expect(errors).toEqual([]);
      await app.ready();
      await vi.waitFor(() =>
        expect(document.querySelector('main > .section.active')?.id).toBe('feedback'),
      );
      expect(errors).toEqual([]);
    } finally {
      app.dispose();
    }
  });

  it('take nothing of a session that ended before they came, and write nothing of it', async () => {
    const service = new FakeService();
    const { app } = await pageBeforeLaterChunk(undefined, {}, service);
    try {
      // The first answer's history waits for its screen; the customer logs out meanwhile.
      const purchase: Purchase = {
        id: 1,
        operation_date: '2024-06-14 18:30:00',
        operation_type: 1,
        store_title: 'Корвена, ул. Ленина, 5',
        store_description: '',
        discount_amount: 0,
        payment_amount: 450,
        cashback_amount: 12,
      };
      service.next('getUpdates', updates({ lastPurchase: 'lp1', purchases: [purchase] }));
      app.start();
      await vi.waitFor(() =>
        expect(app.platform.storage.getItem('LS_CurrentUpdate')).not.toBeNull(),
      );
      app.restartEmpty();
      await app.ready();
      await new Promise((done) => setTimeout(done, 500));
      expect(app.platform.storage.length).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      app.dispose();
    }
  });

  it('are waited for by a start on one of their sections', async () => {
    const { app, document } = await pageBeforeLaterChunk('feedback2');
    try {
      app.start();
      await app.ready();
      await new Promise((done) => setTimeout(done, 0));
      expect(document.querySelector('#main > .section.active')?.id).toBe('feedback2');
    } finally {
      app.dispose();
    }
  });
});
