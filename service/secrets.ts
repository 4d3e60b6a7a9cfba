import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$salt$key", both base64; the cost is fixed above and changes only with a new prefix. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A new session token: 32 random bytes, URL-safe. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opaque content hash for the sync state; short, since the app sends it back every 5 s. */
export function contentHash(json: string): string {
  return createHash('sha256').update(json).digest('base64url').slice(0, 22);
}

/**
 * The chat thread's running hash after one more message: it names the thread up to that message,
 * so a sync can tell which message the app got last without hashing the thread again. Only what
 * never changes goes in; the read mark (`status`) is set later in place.
 */
export function threadLink(
  previous: string,
  message: { phone: string; text: string; date: string },
): string {
  return contentHash(JSON.stringify([previous, message.phone, message.text, message.date]));
}

/** What is kept of a phone once its account is gone: enough to know it again, not to read it. */
export function phoneHash(phone: string): string {
  return createHash('sha256').update(`welcomed:${phone}`).digest('hex');
}

/** Random decimal digits, for card numbers and the free numbers to call. */
export function randomDigits(count: number): string {
  let out = '';
  for (const byte of randomBytes(count)) out += String(byte % 10);
  return out;
}

export function randomId(): string {
  return randomBytes(16).toString('hex');
}
