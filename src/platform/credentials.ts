/**
 * Where the session token lives. In the phone shell this is the phone's protected storage; a
 * browser has no such thing, so there the token is kept in its own key space, apart from the
 * cache, and cleared with it.
 */
export interface CredentialStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  clear(): void;
}

const PREFIX = 'credential:';

/** The browser's credential store: a separate key space of the given storage. */
export function browserCredentials(storage: Storage): CredentialStore {
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    delete: (key) => storage.removeItem(PREFIX + key),
    clear: () => {
      const keys = Array.from({ length: storage.length }, (_, index) => storage.key(index));
      for (const key of keys) if (key?.startsWith(PREFIX)) storage.removeItem(key);
    },
  };
}
