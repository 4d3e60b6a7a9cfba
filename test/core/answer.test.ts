import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App as AppClass } from '../../src/core/app';
import type { Platform } from '../../src/platform/platform';
import { browserCredentials } from '../../src/platform/credentials';
import { shellHtml } from '../support/app';
import { FakeBridge } from '../support/fakeBridge';
import { FakeService, ok } from '../support/fakeService';
import { MemoryStorage } from '../support/storage';

const ANSWER_MODULE = '../../src/core/answer';

/**
 * A page's App in a fresh module graph whose code for taking answers comes only when the test
 * opens the gate: the test support loads every chunk for the other tests.
 */
async function pageWithAnswerCodeHeld(): Promise<{
  app: AppClass;
  storage: MemoryStorage;
  service: FakeService;
  answered: () => boolean;
  openGate: () => void;
}> {
  vi.resetModules();
  let openGate = (): void => undefined;
  const gate = new Promise<void>((open) => (openGate = open));
  vi.doMock(ANSWER_MODULE, async (importOriginal) => {
    await gate;
    return importOriginal();
  });
  const { App } = await import('../../src/core/app');
  const { window } = new JSDOM(shellHtml(), {
    url: 'https://bonus.example/',
    pretendToBeVisual: true,
  });
  const storage = new MemoryStorage();
  const credentials = browserCredentials(storage);
  credentials.set('LS_BearerToken', 'token-1');
  storage.setItem('crash', '1');
  const service = new FakeService();
  service.on(
    'getUpdates',
    ok({ news: [{ id: 1 }], newsHash: 'n1', appeals: [], offersHash: '', transactions: [] }),
  );
  let answers = 0;
  const platform: Platform = {
    window: window as unknown as Window,
    document: window.document,
    storage,
    credentials,
    fetch: async (...request) => {
      const response = await service.fetch(...request);
      answers += 1;
      return response;
    },
    bridge: new FakeBridge(),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    domain: undefined,
    reload: () => undefined,
  };
  return { app: new App(platform), storage, service, answered: () => answers > 0, openGate };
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
      expect(page.storage.getItem('LS_News')).toBe('[{"id":1}]');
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
