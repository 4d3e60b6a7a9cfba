import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import type { App as AppClass, Platform } from '../../src/core/app';
import { browserCredentials } from '../../src/platform/credentials';
import { shellHtml } from '../support/app';
import { FakeBridge } from '../support/fakeBridge';
import { FakeService } from '../support/fakeService';
import { MemoryStorage } from '../support/storage';

/**
 * A page's App before the later chunk came: a fresh module graph, in which nothing was loaded
 * yet (the test support loads every chunk for the other tests), on a logged-in store whose
 * cache holds a profile.
 */
const errors: string[] = [];
async function pageBeforeLaterChunk(): Promise<{ app: AppClass; document: Document }> {
  vi.resetModules();
  const { App } = await import('../../src/core/app');
  const { window } = new JSDOM(shellHtml(), {
    url: 'https://bonus.example/',
    pretendToBeVisual: true,
  });
  const storage = new MemoryStorage();
  const credentials = browserCredentials(storage);
  credentials.set('LS_BearerToken', 'token-1');
  storage.setItem('crash', '1');
  storage.setItem('LS_NeedUpdate', JSON.stringify({ personal: 1 }));
  storage.setItem(
    'LS_Contents',
    JSON.stringify({ personal: { firstname: 'Анна', lastname: 'Петрова' }, wallet: '' }),
  );
  const platform: Platform = {
    window: window as unknown as Window,
    document: window.document,
    storage,
    credentials,
    fetch: new FakeService().fetch,
    bridge: new FakeBridge(),
    log: {
      info: () => undefined,
      warn: () => undefined,
      error: (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
    },
    domain: undefined,
    reload: () => undefined,
  };
  return { app: new App(platform), document: window.document };
}

describe('the screens the first screen does without', () => {
  it('are not part of a start; what the start drew for them is drawn once they came', async () => {
    const { app, document } = await pageBeforeLaterChunk();
    try {
      app.start();
      await new Promise((done) => setTimeout(done, 0));
      expect(() => app.profile).toThrow('not loaded yet');
      expect(document.getElementById('personal_name')?.textContent).not.toContain('Анна');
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
});
