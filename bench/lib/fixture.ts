/*
 * Builds made-up service answers for the benches from plain counters, with no clock or random
 * source, so the same sizes give the same text on every run. Small makers turn an index into one
 * record, `list` calls them for indexes from 0 up, and `updatesAnswer` gathers the lists with one
 * fixed customer and wallet. Variety comes from remainders of the index. The shorter answers reuse
 * the same hash and makers, so they stay consistent with the first one, and `answerBody` turns any
 * of them into response text.
 */
import type {
  Appeal,
  NewsItem,
  Offer,
  OfferProduct,
  Personal,
  Purchase,
  Store,
  Transaction,
  Wallet,
} from '../../contract/records';

/** How many of each kind of content an answer carries. */
export interface AnswerSize {
  purchases: number;
  stores: number;
  news: number;
  offers: number;
  appeals: number;
  transactions: number;
}

/** The first answer of a run after a login, at the size the budget names. */
export const FIRST_ANSWER: AnswerSize = {
  purchases: 1000,
  stores: 300,
  news: 50,
  offers: 50,
  appeals: 200,
  transactions: 0,
};

const CITIES = ['Хабаровск', 'Владивосток', 'Уссурийск', 'Находка', 'Комсомольск-на-Амуре'];
const PRODUCTS = ['Молоко 3,2%', 'Хлеб бородинский', 'Сыр российский', 'Яблоки сезонные', 'Кофе'];

/**
 * Wraps round the end of the list: index 7 in five products gives the third. The list must not be
 * empty, since the cast would hide an undefined result.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length] as T;
/**
 * Counts days from 1 January 2024, so 0 gives 2024-01-01 and 171 gives 2024-06-20. Working in UTC
 * keeps the machine's time zone from shifting the date.
 */
const day = (n: number): string =>
  new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

function product(n: number): OfferProduct {
  return {
    name: `${pick(PRODUCTS, n)} №${n}`,
    country: 'Россия',
    picture: `media/products/${n % 40}.jpg`,
    price: 9900 + n * 7,
    old_price: 12900 + n * 7,
  };
}

/**
 * Receipts hold three to six positions, by the remainder of the index by 4. Dates wrap after 170
 * days, so the latest possible day is `day(169)`, 2024-06-18; `newPurchaseAnswer` relies on that
 * limit.
 */
function purchase(n: number): Purchase {
  const positions = Array.from({ length: 3 + (n % 4) }, (_, p) => ({
    product_title: pick(PRODUCTS, n + p),
    count: `${1 + (p % 3)}.000`,
    cost: 15000 + p * 1000,
    discount_amount: 500,
    payment_amount: 14500 + p * 1000,
    cashback_amount: 145,
  }));
  return {
    id: 100_000 + n,
    operation_date: `${day(n % 170)} 1${n % 10}:2${n % 6}:00`,
    operation_type: n % 25 === 0 ? 0 : 1,
    store_title: `Корвена, ${pick(CITIES, n)}, ул. Ленина, ${1 + (n % 90)}`,
    store_description: '',
    discount_amount: 1500,
    payment_amount: 48000 + n,
    cashback_amount: 480,
    positions,
  };
}

/**
 * `id` follows the city and so repeats every five stores, while `rsa_id` is different for each
 * one. The customer's `fav_store` of 5001 matches the store at index 1.
 */
function store(n: number): Store {
  return {
    id: 1 + (n % CITIES.length),
    title: pick(CITIES, n),
    store_title: `Корвена на ул. Мира, ${1 + n}`,
    shedule: 'Ежедневно с 8:00 до 23:00',
    phone: `7421${String(2000000 + n).padStart(7, '0')}`,
    coordinates: `${(48.4 + n / 1000).toFixed(6)},${(135.07 + n / 1000).toFixed(6)}`,
    rsa_id: String(5000 + n),
  };
}

/**
 * Every third item is a landing with six products, the others have none; every tenth carries a
 * catalog as JSON text inside the JSON answer.
 */
function newsItem(n: number): NewsItem {
  return {
    id: 700 + n,
    title: `Акция недели №${n}: скидки на любимые товары`,
    image: `media/news/${n % 12}.jpg`,
    date_to_post: day(160 + (n % 30)),
    description: `<p>Только до конца месяца <b>скидка ${10 + (n % 30)}%</b> на товары акции.</p>`,
    legal_info: 'Количество товара ограничено. Подробности в магазинах.',
    is_landing: n % 3 === 0 ? 1 : 0,
    products: n % 3 === 0 ? Array.from({ length: 6 }, (_, p) => product(n * 10 + p)) : [],
    catalog: n % 10 === 0 ? JSON.stringify({ dir: `catalog-${n}`, a: 8 }) : '',
  };
}

/**
 * Products are numbered from ten times the index, as in `newsItem`: offer 3 and news item 3 both
 * hold products 30 to 35.
 */
function offer(n: number): Offer {
  return {
    id: 900 + n,
    picture: `media/offers/${n % 10}.jpg`,
    name: `Персональное предложение №${n}`,
    title: `Скидка ${5 + (n % 20)}% для вас`,
    description: '<p>Предложение действует при предъявлении карты.</p>',
    legal_info: 'Не суммируется с другими акциями.',
    is_landing: 1,
    finish: day(200 + n),
    products: Array.from({ length: 6 }, (_, p) => product(n * 10 + p)),
  };
}

/**
 * Even indexes are the customer's questions, under the same phone as `personal`; odd ones are
 * replies without a phone. From index 150 on the status changes, which gives 50 such entries among
 * the first answer's 200.
 */
function appeal(n: number): Appeal {
  return {
    id: 3000 + n,
    phone: n % 2 === 0 ? '79990001122' : '',
    text: n % 2 === 0 ? `Вопрос покупателя №${n} о начислении бонусов` : `Ответ оператора №${n}`,
    date: `${day(n % 170)} 12:00:00`,
    status: n < 150 ? 2 : 1,
  };
}

function transaction(n: number): Transaction {
  return {
    id: 8000 + n,
    date: `${day(n % 170)} 09:00:00`,
    description: 'Начисление по акции',
    type: 'Bonus',
    amount: 10000,
  };
}

const personal: Personal = {
  firstname: 'Анна',
  middlename: 'Сергеевна',
  lastname: 'Петрова',
  email: 'anna@example.ru',
  sex: 2,
  birthdate: '1990-05-17',
  phone: '79990001122',
  city: 'Хабаровск',
  fav_store: 5001,
  enable_push_notify: 1,
  enable_sms_notify: 0,
  enable_email_notify: 1,
};

const wallet: Wallet = {
  cardNumber: '2000000000017',
  balance: 1_234_500,
  lifeTimes: [{ amount: 20000, date: '2024-07-01T00:00:00' }],
};

const list = <T>(count: number, make: (n: number) => T): T[] =>
  Array.from({ length: count }, (_, n) => make(n));

/** The `data` of a "getUpdates" answer in which everything changed, deterministic for a size. */
export function updatesAnswer(size: AnswerSize): Record<string, unknown> {
  // The hashes are fixed and don't depend on `size`, so answers of different sizes carry equal
  // hashes.
  return {
    news: list(size.news, newsItem),
    newsHash: 'bench-news-1',
    appeals: list(size.appeals, appeal),
    appealsHash: 'bench-appeals-1',
    offers: list(size.offers, offer),
    offersHash: 'bench-offers-1',
    serverVersion: '1.0.0',
    stores: list(size.stores, store),
    storesHash: 'bench-stores-1',
    notifications: [],
    notifyHash: 'bench-notify-1',
    personal,
    personalHash: 'bench-personal-1',
    wallet,
    walletHash: 'bench-wallet-1',
    lastPurchase: 'bench-purchase-1',
    purchases: list(size.purchases, purchase),
    transactions: list(size.transactions, transaction),
  };
}

/** The `data` of an answer in which nothing changed. */
export function unchangedAnswer(): Record<string, unknown> {
  // `offersHash` must stay equal to the one in `updatesAnswer`, or this answer would announce
  // changed offers.
  return { news: [], appeals: [], offersHash: 'bench-offers-1', transactions: [] };
}

/** An answer body as the service sends it. */
export function answerBody(data: unknown): string {
  return JSON.stringify({ status: true, description: '', data });
}

/**
 * The `data` of an answer that brings one new receipt, dated after every receipt of the first
 * answer, and nothing else: a customer who paid at the till since the last tick.
 */
export function newPurchaseAnswer(size: AnswerSize): Record<string, unknown> {
  // Pass the size of the answer already given: after 1000 purchases, index 1000 yields the unused
  // id 101000. Its own date would wrap back to 2024-05-30, so the later date has to follow the
  // spread to replace it.
  const receipt = { ...purchase(size.purchases), operation_date: `${day(171)} 12:00:00` };
  return { ...unchangedAnswer(), lastPurchase: 'bench-purchase-2', purchases: [receipt] };
}

/** The answer texts every bench hands the app: the first after a login, an unchanged tick, a bare success. */
export const FIRST_BODY = answerBody(updatesAnswer(FIRST_ANSWER));
export const UNCHANGED_BODY = answerBody(unchangedAnswer());
export const OK_BODY = answerBody('');
