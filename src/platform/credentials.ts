import { CREDENTIAL_PREFIX } from '../core/keys';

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

const credentialKey = (key: string): string => CREDENTIAL_PREFIX + key;

/** The browser's credential store: a separate key space of the given storage. */
export function browserCredentials(storage: Storage): CredentialStore {
  return {
    get: (key) => storage.getItem(credentialKey(key)),
    set: (key, value) => storage.setItem(credentialKey(key), value),
    delete: (key) => storage.removeItem(credentialKey(key)),
    clear: () => {
      const keys = Array.from({ length: storage.length }, (_, index) => storage.key(index));
      for (const key of keys) if (key?.startsWith(CREDENTIAL_PREFIX)) storage.removeItem(key);
    },
  };
}
