import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App as AppClass } from '../../src/core/app';
import { FakeService, updates } from '../support/fakeService';
import { freshPage } from '../support/freshPage';
import type { MemoryStorage } from '../support/storage';

const ANSWER_MODULE = '../../src/core/answer';

/**
 * A logged-in page whose code for taking answers comes only when the test opens the gate, and
 * whose service answers the sync with one news item.
 */
async function pageWithAnswerCodeHeld(): Promise<{
  app: AppClass;
  storage: MemoryStorage;
  service: FakeService;
  answered: () => boolean;
  openGate: () => void;
}> {
  let openGate = (): void => undefined;
  const gate = new Promise<void>((open) => (openGate = open));
  vi.doMock(ANSWER_MODULE, async (importOriginal) => {
    await gate;
    return importOriginal();
  });
  const service = new FakeService();
  service.on('getUpdates', updates({ news: [{ id: 1 }], newsHash: 'n1' }));
  let answers = 0;
  const fetch: typeof service.fetch = async (...request) => {
    const response = await service.fetch(...request);
    answers += 1;
    return response;
  };
  const quiet = (): void => undefined;
  const { app, storage } = await freshPage(
    (device, credentials) => {
      credentials.set('LS_BearerToken', 'token-1');
      device.setItem('crash', '1');
    },
    { fetch, log: { info: quiet, warn: quiet, error: quiet } },
  );
  return { app, storage, service, answered: () => answers > 0, openGate };
}

describe('the code that takes an answer', () => {
  afterEach(() => {
    vi.doUnmock(ANSWER_MODULE);
  });

  /** A tick of a logged-in run, under way; its promise settles when the tick has ended. */
  function tickOf(app: AppClass): Promise<void> {
    app.facts.bearerToken = 'token-1';
    return app.cycle.checkUpdates();
  }

  it('takes an answer that came before it once it has come', async () => {
    const page = await pageWithAnswerCodeHeld();
    try {
      const tick = tickOf(page.app);
      await vi.waitFor(() => expect(page.answered()).toBe(true));
      expect(page.storage.getItem('LS_News')).toBeNull();
      page.openGate();
      await tick;
      // Its texts reach the device in a task after the one that took it.
      await vi.waitFor(() => expect(page.storage.getItem('LS_News')).toBe('[{"id":1}]'));
      expect(JSON.parse(page.storage.getItem('LS_CurrentUpdate') ?? '{}')).toMatchObject({
        newsHash: 'n1',
      });
      expect(page.service.callsOf('updateWalletData')).toHaveLength(1);
    } finally {
      page.app.dispose();
    }
  });

  it('takes nothing of a run that ended while it was on its way', async () => {
    const page = await pageWithAnswerCodeHeld();
    const tick = tickOf(page.app);
    await vi.waitFor(() => expect(page.answered()).toBe(true));
    page.app.dispose();
    page.openGate();
    await tick;
    expect(page.storage.getItem('LS_News')).toBeNull();
    expect(page.storage.getItem('LS_SyncedAt')).toBeNull();
    expect(page.service.callsOf('updateWalletData')).toHaveLength(0);
  });
});
