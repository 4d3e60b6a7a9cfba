/**
 * The records the loyalty service sends and the app caches. Member names are the service's own
 * (`fav_store`, `shedule`, `cardNumber`) because stored data and the service both depend on them.
 * Every value that arrives from outside is untrusted: these types say what a sound record holds,
 * and readers check before they rely on a member.
 */

/** Numbers of the service sometimes arrive as numeric texts. */
export type Numeric = number | string;

/** One dated change of the balance; `amount` in hundredths of a bonus. */
export interface LifeTime {
  amount: number;
  /** ISO 8601 date-time; the part before "T" is the day. */
  date: string;
}

/** The customer's card and balance. */
export interface Wallet {
  cardNumber?: string;
  balance: number;
  discount?: boolean | number;
  discountValue?: number;
  lifeTimes?: LifeTime[];
}

/** The customer's profile. */
export interface Personal {
  firstname: string;
  middlename: string;
  lastname: string;
  email: string;
  /** 1 man, 2 woman, anything else: neither. */
  sex: number;
  /** Year, month and day joined by dashes. */
  birthdate: string;
  /** 11 digits beginning with the country digit. */
  phone: string;
  city: string;
  /** `rsa_id` of the favourite store; 0 or less means none. */
  fav_store: number;
  enable_push_notify: number;
  enable_sms_notify: number;
  enable_email_notify: number;
}

/** One entry of the city list offered at registration; `status` 2 marks the default city. */
export interface City {
  id: number | string;
  title: string;
  status: number;
  default_discount?: unknown;
}

/** One line of a receipt. */
export interface PurchasePosition {
  product_title?: string;
  /** Quantity with a decimal part, such as "2.000". */
  count: string;
  cost: Numeric;
  discount_amount: Numeric;
  payment_amount: Numeric;
  cashback_amount: Numeric;
}

/** One receipt. */
export interface Purchase {
  id: number;
  /** YYYY-MM-DD hh:mm:ss. */
  operation_date: string;
  /** Non-zero for a sale; empty or 0 for a return. */
  operation_type: number | boolean | string;
  store_title: string;
  /** "Expiration", "Bonus", or anything else for an ordinary purchase. */
  store_description: string;
  discount_amount: number;
  payment_amount: number;
  cashback_amount: number;
  positions?: PurchasePosition[];
}

/** One bonus operation that is not a receipt; `amount` in hundredths of a bonus. */
export interface Transaction {
  id: number;
  /** YYYY-MM-DD hh:mm:ss. */
  date: string;
  description: string;
  type: string;
  amount: number;
}

/** A product with its prices, inside an offer or a news landing. */
export interface OfferProduct {
  name: string;
  country?: string;
  picture: string;
  price: number;
  old_price?: number;
  mid_price?: number;
}

/** A personal offer. */
export interface Offer {
  id: number;
  picture: string;
  name: string;
  title: string;
  /** An HTML fragment; may be empty. */
  description: string;
  legal_info: string;
  is_landing: number;
  /** Last day, YYYY-MM-DD. */
  finish: string;
  products: OfferProduct[];
}

/** A news item, a landing with products or a catalogue. */
export interface NewsItem {
  id: number;
  title: string;
  image: string;
  /** YYYY-MM-DD. */
  date_to_post: string;
  /** An HTML fragment; may be empty. */
  description: string;
  legal_info: string;
  is_landing: number;
  products: OfferProduct[];
  /** JSON text of `{ dir, a }`, or empty. */
  catalog?: string;
}

/** One store; `id` and `title` name its city. */
export interface Store {
  id: number | string;
  title: string;
  store_title: string;
  shedule: string;
  phone: string;
  /** "latitude,longitude" in decimal degrees. */
  coordinates: string;
  rsa_id: string;
}

/** One message of the support chat; `status` 2 marks an old one. */
export interface Appeal {
  id: number;
  phone: string;
  text: string;
  /** YYYY-MM-DD hh:mm:ss. */
  date: string;
  status: number;
}

/** One notification; `type` 1 links news, 2 an offer, by `value`. */
export interface Notification {
  id: number | string;
  title?: string;
  /** Simple markup. */
  description: string;
  date?: string;
  is_unread: boolean | number;
  type?: number;
  value?: number | string;
}

/** One invited friend. */
export interface Referral {
  last_sync: string;
  phone: string;
  gifted: boolean | number;
  referral_gift: number;
}

/** The answer to "getReferLink". */
export interface ReferData {
  link: string;
  referrals?: Referral[];
}

/** The data fields of a push message. */
export interface PushMessage {
  mailing?: number | string;
  gcm?: { title?: string; body?: string };
  news?: number | string;
  offers?: number | string;
  appeals?: unknown;
}

/** The sync state of the update cycle; every member is opaque text, empty until received. */
export interface CurrentUpdate {
  personalHash: string;
  walletHash: string;
  storesHash: string;
  notifyHash: string;
  newsHash: string;
  appealsHash: string;
  offersHash: string;
  lastPurchase: string;
  lastTransaction: string;
}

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
export interface SyncRequest extends CurrentUpdate {
  pushId: string | null;
  version?: string;
  clientDevice?: string;
}

/** The data of a "getUpdates" answer: whatever changed since the sync state that was sent. */
export interface Updates {
  news: NewsItem[];
  newsHash?: string;
  appeals: Appeal[];
  appealsHash?: string;
  offers?: Offer[];
  offersHash: string;
  serverVersion?: unknown;
  stores?: Store[];
  storesHash?: string;
  notifications?: Notification[];
  notifyHash?: string;
  personal?: Personal;
  personalHash?: string;
  wallet?: Wallet;
  walletHash?: string;
  lastPurchase?: string;
  purchases?: Purchase[];
  transactions: Transaction[];
}
