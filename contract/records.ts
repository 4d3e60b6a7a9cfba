/**
 * The records the loyalty service sends and the app caches, each written once as a JSON schema
 * with its type beside it: the service checks with the schemas, the app and the service compile
 * against the types, the API document and the conformance check are built from the schemas.
 * Member names are the service's own (`fav_store`, `shedule`, `cardNumber`) because stored data
 * and the service both depend on them.
 *
 * A required member is one the app relies on; an optional one is read only when present, and the
 * app has a meaning for its absence. Members not listed are ignored. Every value that arrives
 * from outside is still untrusted: readers check before they rely on a member.
 *
 * The app imports only the types of this module (`import type`), so the schema library never
 * reaches its bundle; the lint configuration enforces that.
 */
import { Type, type Static, type TSchema } from 'typebox';

const text = (description: string, options: object = {}) =>
  Type.String({ description, ...options });
const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** Numbers of the service sometimes arrive as numeric texts. */
export const Numeric = Type.Union(
  [Type.Number(), Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$' })],
  {
    description: 'A number, or a number written as text ("12.50").',
  },
);
export type Numeric = Static<typeof Numeric>;

/** An id the service writes as a number in one place and as its text in another. */
const Id = Type.Union([Type.Number(), Type.String()], {
  description: 'An id, as a number or as its text.',
});

/** One dated change of the balance; `amount` in hundredths of a bonus. */
export const LifeTime = Type.Object(
  {
    amount: Type.Number({
      description: 'Change in hundredths of a bonus; a negative one is a coming expiry.',
    }),
    date: text('ISO 8601 date-time; the part before "T" is the day.'),
  },
  { description: 'One dated change of the balance.' },
);
export type LifeTime = Static<typeof LifeTime>;

/** The customer's card and balance. */
export const Wallet = Type.Object(
  {
    cardNumber: optional(
      text(
        'Number of the virtual card, which its QR code encodes. Absent or empty until the card is set up: the app then shows a placeholder.',
      ),
    ),
    balance: Type.Number({ description: 'Bonus balance.' }),
    discount: optional(
      Type.Union([Type.Boolean(), Type.Number()], { description: 'Not read by the app.' }),
    ),
    discountValue: optional(Type.Number({ description: 'Not read by the app.' })),
    lifeTimes: optional(
      Type.Array(LifeTime, {
        description: 'Dated changes of the balance; the first coming expiry is shown.',
      }),
    ),
  },
  { description: "The customer's card and balance." },
);
export type Wallet = Static<typeof Wallet>;

/** The customer's profile. */
export const Personal = Type.Object(
  {
    firstname: Type.String(),
    middlename: Type.String(),
    lastname: Type.String(),
    email: Type.String(),
    sex: Type.Number({ description: '1 man, 2 woman, anything else: neither.' }),
    birthdate: text('Year, month and day joined by dashes.'),
    phone: text('11 digits beginning with the country digit; names the chat thread.'),
    city: text("The customer's city; the store directory opens on it."),
    fav_store: Type.Number({
      description: '`rsa_id` of the favourite store; 0 or less means none.',
    }),
    enable_push_notify: Type.Number({ description: '1 on, 0 off.' }),
    enable_sms_notify: Type.Number({ description: '1 on, 0 off.' }),
    enable_email_notify: Type.Number({ description: '1 on, 0 off.' }),
  },
  { description: "The customer's profile." },
);
export type Personal = Static<typeof Personal>;

/** One entry of the city list offered at registration; `status` 2 marks the default city. */
export const City = Type.Object(
  {
    id: Id,
    title: Type.String(),
    status: Type.Number({ description: '2 marks the default city.' }),
    default_discount: optional(Type.Unknown({ description: 'Not read by the app.' })),
  },
  { description: 'One entry of the city list offered at registration.' },
);
export type City = Static<typeof City>;

/** One line of a receipt. */
export const PurchasePosition = Type.Object(
  {
    product_title: optional(text('Product name; absent while the chain has none.')),
    count: text('Quantity with a decimal part, such as "2.000".'),
    cost: Numeric,
    discount_amount: Numeric,
    payment_amount: Numeric,
    cashback_amount: Numeric,
  },
  { description: 'One line of a receipt.' },
);
export type PurchasePosition = Static<typeof PurchasePosition>;

/** One receipt. */
export const Purchase = Type.Object(
  {
    id: Type.Number({ description: 'Receipt id; sent back by "disablePurchase".' }),
    operation_date: text('YYYY-MM-DD hh:mm:ss.'),
    operation_type: Type.Union([Type.Number(), Type.Boolean(), Type.String()], {
      description: 'Non-zero for a sale; empty or 0 for a return.',
    }),
    store_title: Type.String(),
    store_description: text('"Expiration", "Bonus", or anything else for an ordinary purchase.'),
    discount_amount: Type.Number(),
    payment_amount: Type.Number(),
    cashback_amount: Type.Number(),
    positions: optional(
      Type.Array(PurchasePosition, {
        description: 'The lines; present (even empty) means the receipt has a detail view.',
      }),
    ),
  },
  { description: 'One receipt.' },
);
export type Purchase = Static<typeof Purchase>;

/** One bonus operation that is not a receipt; `amount` in hundredths of a bonus. */
export const Transaction = Type.Object(
  {
    id: Type.Number({ description: 'Operation id; sent back by "disableTransaction".' }),
    date: text(
      'YYYY-MM-DD hh:mm:ss. The date of the last operation of an answer is the `lastTransaction` marker the app sends back.',
    ),
    description: Type.String(),
    type: Type.String(),
    amount: Type.Number({ description: 'In hundredths of a bonus.' }),
  },
  { description: 'One bonus operation that is not a receipt.' },
);
export type Transaction = Static<typeof Transaction>;

/** A product with its prices, inside an offer or a news landing. */
export const OfferProduct = Type.Object(
  {
    name: Type.String(),
    country: optional(text('Country of origin; may be empty.')),
    picture: text('Path of the picture under the service address.'),
    price: Type.Number(),
    old_price: optional(Type.Number({ description: 'A higher reference price; 0 for none.' })),
    mid_price: optional(Type.Number({ description: 'A second price; 0 for none.' })),
  },
  { description: 'A product with its prices.' },
);
export type OfferProduct = Static<typeof OfferProduct>;

const html = text('An HTML fragment (sanitised by the app); may be empty.');

/** A personal offer. */
export const Offer = Type.Object(
  {
    id: Type.Number(),
    picture: text('Path of the banner under the service address.'),
    name: Type.String(),
    title: Type.String(),
    description: html,
    legal_info: text('Legal notice; may be empty.'),
    is_landing: Type.Number({ description: '1: a landing with products.' }),
    finish: text('Last day, YYYY-MM-DD.'),
    products: Type.Array(OfferProduct),
  },
  { description: 'A personal offer.' },
);
export type Offer = Static<typeof Offer>;

/** A news item, a landing with products or a catalogue. */
export const NewsItem = Type.Object(
  {
    id: Type.Number(),
    title: Type.String(),
    image: text('Path of the picture under the service address; may be empty.'),
    date_to_post: text('YYYY-MM-DD.'),
    description: html,
    legal_info: text('Legal notice; may be empty.'),
    is_landing: Type.Number({ description: '1: a landing with products.' }),
    products: Type.Array(OfferProduct),
    catalog: optional(text('JSON text of `{ "dir": text, "a": count of pages }`, or empty.')),
  },
  { description: 'A news item, a landing with products or a catalogue.' },
);
export type NewsItem = Static<typeof NewsItem>;

/** One store; `id` and `title` name its city. */
export const Store = Type.Object(
  {
    id: Type.Union([Type.Number(), Type.String()], { description: "The city's id." }),
    title: text("The city's name."),
    store_title: text('The address.'),
    shedule: text('Opening hours.'),
    phone: Type.String(),
    coordinates: text('"latitude,longitude" in decimal degrees.'),
    rsa_id: text("The store's own id; the favourite store is named by it."),
  },
  { description: 'One store; `id` and `title` name its city.' },
);
export type Store = Static<typeof Store>;

/** One message of the support chat; `status` 2 marks an old one. */
export const Appeal = Type.Object(
  {
    id: Type.Number(),
    phone: text("The author's phone: the customer's own, or the operator's."),
    text: Type.String(),
    date: text('YYYY-MM-DD hh:mm:ss.'),
    status: Type.Number({ description: '0 unread, 1 read, 2 old (folded).' }),
  },
  { description: 'One message of the support chat.' },
);
export type Appeal = Static<typeof Appeal>;

/** One notification; `type` 1 links news, 2 an offer, by `value`. */
export const Notification = Type.Object(
  {
    id: Id,
    title: optional(text('Headline; may be empty.')),
    description: text('Simple markup.'),
    date: optional(text('Begins with YYYY-MM-DD.')),
    is_unread: Type.Union([Type.Boolean(), Type.Number()]),
    type: optional(Type.Number({ description: '1 links a news item, 2 an offer, by `value`.' })),
    value: optional(Id),
  },
  { description: 'One notification.' },
);
export type Notification = Static<typeof Notification>;

/** One invited friend. */
export const Referral = Type.Object(
  {
    last_sync: Type.String(),
    phone: Type.String(),
    gifted: Type.Union([Type.Boolean(), Type.Number()]),
    referral_gift: Type.Number(),
  },
  { description: 'One invited friend.' },
);
export type Referral = Static<typeof Referral>;

/** The answer to "getReferLink". */
export const ReferData = Type.Object(
  {
    link: Type.String({ minLength: 1, description: 'The invitation link to share.' }),
    referrals: optional(Type.Array(Referral)),
  },
  { description: 'The invitation link and the invited friends.' },
);
export type ReferData = Static<typeof ReferData>;

/** The data fields of a push message; sent by the push service, not by the API. */
export interface PushMessage {
  mailing?: number | string;
  gcm?: { title?: string; body?: string };
  news?: number | string;
  offers?: number | string;
  appeals?: unknown;
}

const marker = (description: string) => Type.String({ maxLength: 64, description });

/** The sync state of the update cycle; every member is opaque text, empty until received. */
export const CurrentUpdate = Type.Object({
  personalHash: marker('The `personalHash` last taken; empty: send the profile.'),
  walletHash: marker('The `walletHash` last taken; empty: send the wallet.'),
  storesHash: marker('The `storesHash` last taken; empty: send the stores.'),
  notifyHash: marker('The `notifyHash` last taken; empty: send the notifications.'),
  newsHash: marker('The `newsHash` last taken; empty: send the news.'),
  appealsHash: marker('The `appealsHash` last taken; empty: send the chat.'),
  offersHash: marker('The `offersHash` last taken; empty: send the offers.'),
  lastPurchase: marker(
    'The `lastPurchase` marker last taken; empty: send every receipt (the whole history).',
  ),
  lastTransaction: marker(
    'The `date` of the last operation taken; empty: send every operation (the whole history).',
  ),
});
export type CurrentUpdate = Static<typeof CurrentUpdate>;

/** The cached profile and wallet; the empty text while none was received. */
export interface Contents {
  personal: Personal | '';
  wallet: Wallet | '';
}

/** One redraw flag per screen: 1 new data since it was drawn, 0 drawn. */
export interface NeedUpdate {
  news: 0 | 1;
  personal: 0 | 1;
  stores: 0 | 1;
  wallet: 0 | 1;
  purchases: 0 | 1;
}

/** The data of a "getUpdates" request. */
export const SyncRequest = Type.Object(
  {
    ...CurrentUpdate.properties,
    pushId: Type.Union([Type.Null(), Type.String({ maxLength: 4096 })], {
      description: 'The push registration of the device, or null.',
    }),
    version: optional(
      Type.Union([Type.Null(), Type.String({ maxLength: 64 }), Type.Number()], {
        description: "The app's version code, when the phone reported it.",
      }),
    ),
    clientDevice: optional(
      Type.Union([Type.Null(), Type.String({ maxLength: 1024 })], {
        description: 'The device, when the phone reported it.',
      }),
    ),
  },
  { description: 'The sync state of the app.' },
);
export type SyncRequest = Static<typeof SyncRequest>;

const hash = (description: string) => Type.String({ description });
/** A list and its hash come together: the app takes a hash only with its content. */
const present = (hashName: string) => ({
  required: [hashName],
  properties: { [hashName]: { type: 'string', minLength: 1 } },
});
const withHash = (list: string, hashName: string) => ({
  if: present(hashName),
  then: { required: [list], properties: { [list]: { type: 'array' } } },
});
/** A non-empty list is taken with its hash: without one, the app would ask for it again. */
const hashOfList = (list: string, hashName: string) => ({
  if: { required: [list], properties: { [list]: { type: 'array', minItems: 1 } } },
  then: present(hashName),
});
const recordWithHash = (member: string, hashName: string) => ({
  if: present(hashName),
  then: { required: [member], properties: { [member]: { type: 'object' } } },
});

/** The data of a "getUpdates" answer: whatever changed since the sync state that was sent. */
export const Updates = Type.Object(
  {
    news: Type.Array(NewsItem, {
      description: 'Every news item when `newsHash` sent differs from the current one; else empty.',
    }),
    newsHash: optional(hash('Hash of the news; required with a non-empty `news`.')),
    appeals: Type.Array(Appeal, {
      description: 'The whole chat when `appealsHash` sent differs; else empty.',
    }),
    appealsHash: optional(hash('Hash of the chat; required with a non-empty `appeals`.')),
    offers: optional(
      Type.Array(Offer, {
        description: 'The personal offers; read only when `offersHash` differs from the one sent.',
      }),
    ),
    offersHash: hash(
      'Hash of the offers, always present; the hash of no offers is not empty, so an emptied list reaches the app.',
    ),
    serverVersion: optional(Type.Unknown({ description: 'Stored by the app as it came.' })),
    stores: optional(Type.Array(Store, { description: 'Every store, with `storesHash`.' })),
    storesHash: optional(hash('Present when the stores changed.')),
    notifications: optional(
      Type.Array(Notification, { description: 'Every notification, with `notifyHash`.' }),
    ),
    notifyHash: optional(hash('Present when the notifications changed.')),
    personal: optional(Personal),
    personalHash: optional(hash('Present when the profile changed.')),
    wallet: optional(Wallet),
    walletHash: optional(hash('Present when the wallet changed.')),
    lastPurchase: optional(
      hash(
        'Marker of the newest receipt sent; absent or empty when no receipt is new. Sent back as the next `lastPurchase`.',
      ),
    ),
    purchases: optional(
      Type.Array(Purchase, {
        description:
          'With `lastPurchase`: the receipts after the marker sent, every one when it was empty.',
      }),
    ),
    transactions: Type.Array(Transaction, {
      description:
        'The operations dated after the `lastTransaction` sent, every one when it was empty; in ascending order. Always present.',
    }),
  },
  {
    description: 'Whatever changed since the sync state that was sent.',
    allOf: [
      hashOfList('news', 'newsHash'),
      hashOfList('appeals', 'appealsHash'),
      withHash('stores', 'storesHash'),
      withHash('notifications', 'notifyHash'),
      withHash('purchases', 'lastPurchase'),
      hashOfList('purchases', 'lastPurchase'),
      recordWithHash('personal', 'personalHash'),
      recordWithHash('wallet', 'walletHash'),
    ],
  },
);
export type Updates = Static<typeof Updates>;
