import type { CredentialStore } from './credentials';

/** The phone's protected storage (Keychain, Android Keystore) as its plugin offers it. */
export interface SecureStore {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The shell's credentials, and when what was changed has reached the protected storage. */
export interface ShellCredentials extends CredentialStore {
  written(): Promise<void>;
}

/**
 * The shell's credential store. The app reads credentials at once, the protected storage answers
 * later, so what it holds is read in before the app starts and kept in memory; every change
 * goes on to the storage in the order it was made, so a log-off right after a log-in stays
 * logged off. A failed write costs the next start its log-in, never this one: it is reported
 * by the key's name alone, the value never leaves the store. A log-in reloads the page right
 * after it sets the token: the reload waits for `written()`, or the token would be lost.
 */
export async function secureCredentials(
  secure: SecureStore,
  log: Pick<Console, 'warn'>,
): Promise<ShellCredentials> {
  const held = new Map<string, string>();
  try {
    for (const key of await secure.keys()) {
      const value = await secure.getItem(key);
      if (value !== null) held.set(key, value);
    }
  } catch (error) {
    log.warn('Protected storage unreadable:', error);
  }
  let writes = Promise.resolve();
  const write = (key: string, change: () => Promise<void>): void => {
    writes = writes
      .then(change)
      .catch((error: unknown) => log.warn(`Protected storage: ${key} not saved`, error));
  };
  const remove = (key: string): void => {
    held.delete(key);
    write(key, () => secure.removeItem(key));
  };
  return {
    get: (key) => held.get(key) ?? null,
    set: (key, value) => {
      held.set(key, value);
      write(key, () => secure.setItem(key, value));
    },
    delete: remove,
    clear: () => [...held.keys()].forEach(remove),
    written: () => writes,
  };
}
