/**
 * The refusal of a call that needs a session when the token has none any more: it was ended at
 * the service (a logout, a new password or a deletion on another device, or unused too long).
 * The app tells an ended session from any other refusal by this text, so both sides read it here.
 */
export const NO_SESSION = 'Требуется вход в аккаунт';
