import { JSDOM, type DOMWindow } from 'jsdom';
import { vi } from 'vitest';
import type { App } from '../../src/core/app';
import type { Platform } from '../../src/platform/platform';
import { browserCredentials, type CredentialStore } from '../../src/platform/credentials';
import { shellHtml } from './app';
import { FakeBridge } from './fakeBridge';
import { MemoryStorage } from './storage';

export interface FreshPage {
  app: App;
  document: Document;
  window: DOMWindow;
  storage: MemoryStorage;
}

/**
 * A page's App in a fresh module graph, in which no chunk has been loaded yet (the test support
 * loads every chunk for the other tests), on a store `fill` puts the device's data into.
 */
export async function freshPage(
  fill: (storage: MemoryStorage, credentials: CredentialStore) => void,
  { fetch, log }: Pick<Platform, 'fetch' | 'log'>,
): Promise<FreshPage> {
  vi.resetModules();
  const { App } = await import('../../src/core/app');
  const { window } = new JSDOM(shellHtml(), {
    url: 'https://bonus.example/',
    pretendToBeVisual: true,
  });
  const storage = new MemoryStorage();
  const credentials = browserCredentials(storage);
  fill(storage, credentials);
  const platform: Platform = {
    window: window as unknown as Window,
    document: window.document,
    storage,
    credentials,
    fetch,
    bridge: new FakeBridge(),
    log,
    domain: undefined,
    reload: () => undefined,
  };
  return { app: new App(platform), document: window.document, window, storage };
}
