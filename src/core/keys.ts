/**
 * Every key of the local store. Stored data outlives versions of the app, so these texts are a
 * contract with what earlier versions wrote: never rename one. Modules use the constants only; a
 * lint rule keeps the literal texts out of the rest of `src/`.
 */

/** The session token; the store routes it to the credential store. */
export const LS_TOKEN = 'LS_BearerToken';

/** A browser keeps a credential in the page's storage under its key with this prefix. */
export const CREDENTIAL_PREFIX = 'credential:';

/** The sync state of the update cycle (`CurrentUpdate`). */
export const LS_CURR_UPDATE = 'LS_CurrentUpdate';
/** The cached profile and wallet (`Contents`). */
export const LS_CONTENTS = 'LS_Contents';
/** The stores, in the order received. */
export const LS_STORES = 'LS_Stores';
/** The redraw flags of the screens (`NeedUpdate`). */
export const LS_NEED_UPDATE = 'LS_NeedUpdate';
/** The key of the section on screen. */
export const LS_SECTION = 'section';
/** The device's push token. */
export const LS_PUSHID = 'LS_pushID';
/** The news, in the order received. */
export const LS_NEWS = 'LS_News';
/** The personal offers, in the order received. */
export const LS_OFFERS = 'LS_Offers';
/** The chat messages, in the order received. */
export const LS_APPEALS = 'LS_Appeals';
/** The notifications, in the order received. */
export const LS_NOTIFIES = 'LS_Notifies';
/** The service's `serverVersion`, as it came. */
export const LS_VERSIONS = 'versions';
/** The id of a news item a push message named, until it is shown. */
export const LS_NEWS_PUSH = 'news_push';
/** The id of an offer a push message named, until it is shown. */
export const LS_OFFERS_PUSH = 'offers_push';
/** A push message about the chat that waits for the thread to arrive. */
export const LS_APPEALS_PUSH = 'appeals_push';
/** "{call_id}:{phone}" of a pending confirming call. */
export const LS_CALL_ID = 'zvonok_call_id';
/**
 * The pending confirming call whole (`{ callId, phone, confirmationNumber, qrCodeUri, kind,
 * endsAt }`), so a page reloaded while the customer was in the dialler waits on for it.
 */
export const LS_CALL = 'zvonok_call';
/** "1" while a login by a reset call asks for a new password. */
export const LS_FORGOT_PASSWORD = 'forgot_password';
/** Set once the first start after an empty store dropped the sync state. */
export const LS_CRASH = 'crash';
/** A marker of earlier versions, removed with the first start. */
export const LS_CRASH_CLEAR = 'crash_clear';
/** The day the app-download banner was dismissed, as the device writes a short date. */
export const LS_NOW_DATE = 'NOW_DATE';
/** A message to show at start. */
export const LS_NEW_PUSH = 'new push';
/** When the service last answered a sync, in ms since the epoch: the wallet says how fresh it is. */
export const LS_SYNCED_AT = 'LS_SyncedAt';
/** The purchase history received, newest first and bounded, so a start offline still shows it. */
export const LS_HISTORY = 'LS_History';
/**
 * One page of the kept history, "LS_History.<n>": `LS_History` holds the index of the pages, so
 * a new receipt rewrites its page and not the whole history. Earlier versions kept the whole
 * list under `LS_History` itself.
 */
export const LS_HISTORY_PAGE = 'LS_History.';
export type HistoryPageKey = `${typeof LS_HISTORY_PAGE}${number}`;

/**
 * Why the last session ended on this device, for the start after it (JSON `SessionEnd`): the
 * service ended it, or a logout could not reach the service. Read and removed at that start.
 */
export const LS_SESSION_END = 'session_end';

/** The drawn QR code of the card (`{ text, side, path }`), so a start needs no encoder. */
export const LS_QR_PICTURE = 'LS_QrPicture';

/**
 * The first screen as the wallet last looked, its pictures kept as data (JSON `KeptScreen`,
 * src/boot/keptScreen.ts): the page draws it before the app's script has come.
 */
export const LS_KEPT_SCREEN = 'LS_KeptScreen';

/** Every stored key. */
export type StoreKey =
  | typeof LS_TOKEN
  | typeof LS_CURR_UPDATE
  | typeof LS_CONTENTS
  | typeof LS_STORES
  | typeof LS_NEED_UPDATE
  | typeof LS_SECTION
  | typeof LS_PUSHID
  | typeof LS_NEWS
  | typeof LS_OFFERS
  | typeof LS_APPEALS
  | typeof LS_NOTIFIES
  | typeof LS_VERSIONS
  | typeof LS_NEWS_PUSH
  | typeof LS_OFFERS_PUSH
  | typeof LS_APPEALS_PUSH
  | typeof LS_CALL_ID
  | typeof LS_CALL
  | typeof LS_FORGOT_PASSWORD
  | typeof LS_CRASH
  | typeof LS_CRASH_CLEAR
  | typeof LS_NOW_DATE
  | typeof LS_NEW_PUSH
  | typeof LS_SYNCED_AT
  | typeof LS_HISTORY
  | HistoryPageKey
  | typeof LS_QR_PICTURE
  | typeof LS_KEPT_SCREEN
  | typeof LS_SESSION_END;
