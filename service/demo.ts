/*
 * Builds one customer's believable past from fixed tables and a single clock reading, then writes
 * it into empty storage. The seeding entry point hashes the password, then inside one fill
 * callback adds cities, stores, news, the customer with history and chat, offers, and last the
 * notifications. That order matters: stores refer to cities, personal offers need the customer's
 * id, and notifications look up the ids of news and offers already added. Dates are offsets from
 * the same moment, so the content looks recent whenever it is seeded. The news and offer tables
 * also feed a second export that lists the pictures they name, without touching storage.
 */
import type { NewsItem, Offer, OfferProduct } from '../contract/records.ts';
import { newCardNumber } from './calls.ts';
import { DAY_MS, dateTime, day } from './format.ts';
import { addPurchase, type ReceiptLine } from './ledger.ts';
import { APPEAL_READ, APPEAL_UNREAD, OPERATOR_PHONE } from './methods/messages.ts';
import { hashPassword, randomId } from './secrets.ts';
import type { Settings } from './settings.ts';
import type { MessageRows, Storage, StorageTx } from './storage/types.ts';

/**
 * The ids are written by hand because the first column of the stores table refers to them;
 * renumbering a city here means changing its stores too.
 */
const cities: [id: number, title: string, status: number][] = [
  [1, 'Хабаровск', 2],
  [2, 'Николаевск на Амуре', 1],
  [3, 'Тында', 1],
  [4, 'Комсомольск-на-Амуре', 1],
  [5, 'Зея', 1],
  [6, 'Чегдомын', 1],
  [7, 'Благовещенск', 1],
];

const DAILY = 'ежедневно 8:00–23:00';
const ALL_DAY = 'круглосуточно';
const WEEK = 'пн–сб 9:00–22:00, вс 10:00–21:00';

/** [city, address, hours, phone, latitude, longitude] */
const stores: [number, string, string, string, number, number][] = [
  [1, 'ул. Муравьёва-Амурского, 15', DAILY, '+7 (4212) 45-12-30', 48.4801, 135.0719],
  [1, 'ул. Карла Маркса, 96', ALL_DAY, '+7 (4212) 45-12-31', 48.4963, 135.0894],
  [1, 'ул. Ленина, 47', DAILY, '+7 (4212) 45-12-32', 48.4842, 135.0853],
  [1, 'пр-т 60-летия Октября, 128', WEEK, '+7 (4212) 45-12-33', 48.4332, 135.1043],
  [1, 'ул. Краснодарская, 31', DAILY, '+7 (4212) 45-12-34', 48.5207, 135.1067],
  [1, 'ул. Ким Ю Чена, 44', DAILY, '+7 (4212) 45-12-35', 48.4788, 135.0806],
  [1, 'ул. Тихоокеанская, 204', ALL_DAY, '+7 (4212) 45-12-36', 48.5301, 135.0598],
  [1, 'ул. Серышева, 60', DAILY, '+7 (4212) 45-12-37', 48.4695, 135.0832],
  [2, 'ул. Советская, 84', DAILY, '+7 (42135) 2-14-50', 53.1437, 140.7263],
  [2, 'ул. Горная, 12', WEEK, '+7 (42135) 2-14-51', 53.1382, 140.7121],
  [2, 'ул. Луначарского, 101', DAILY, '+7 (42135) 2-14-52', 53.1495, 140.7318],
  [3, 'ул. Красная Пресня, 47', DAILY, '+7 (41656) 4-20-10', 55.1543, 124.7241],
  [3, 'ул. Мохортова, 9', ALL_DAY, '+7 (41656) 4-20-11', 55.1611, 124.7372],
  [3, 'ул. Школьная, 2', WEEK, '+7 (41656) 4-20-12', 55.1489, 124.7105],
  [4, 'пр-т Ленина, 23', DAILY, '+7 (4217) 54-30-01', 50.5498, 137.0079],
  [4, 'пр-т Мира, 30', ALL_DAY, '+7 (4217) 54-30-02', 50.5603, 137.0146],
  [4, 'ул. Дикопольцева, 55', DAILY, '+7 (4217) 54-30-03', 50.5412, 137.0288],
  [5, 'ул. Мухина, 200', DAILY, '+7 (41658) 2-33-40', 53.7336, 127.2653],
  [5, 'ул. Строительная, 14', WEEK, '+7 (41658) 2-33-41', 53.7402, 127.2711],
  [6, 'ул. Центральная, 35', DAILY, '+7 (42149) 5-17-20', 51.1202, 133.0215],
  [7, 'ул. Зейская, 173', ALL_DAY, '+7 (4162) 51-70-10', 50.2641, 127.5365],
  [7, 'ул. 50 лет Октября, 90', DAILY, '+7 (4162) 51-70-11', 50.2795, 127.5201],
];

/**
 * The number n only forms the picture path, so 11 gives "media/products/11.webp". News uses 11 to
 * 17 and offers 21 to 27; reusing a number would make two products share one picture. A price left
 * out is stored as 0, as with the eggs, which skip old_price with an explicit 0 in order to set
 * mid_price.
 */
const product = (
  n: number,
  name: string,
  country: string,
  price: number,
  old_price = 0,
  mid_price = 0,
): OfferProduct => ({
  name,
  country,
  picture: `media/products/${n}.webp`,
  price,
  old_price,
  mid_price,
});

/**
 * Returns the news oldest first, from 20 days ago to today. The position of an item is
 * significant: addNotifications picks the second and the fourth by index, so a new item belongs at
 * the end unless those indexes are changed with it.
 */
function news(now: number): Omit<NewsItem, 'id'>[] {
  const posted = (daysAgo: number) => day(now - daysAgo * DAY_MS);
  // Spread first in each item, so that the item's own fields override these. Items that set no
  // products share this one array, so it must not be modified in place.
  const base = { description: '', legal_info: '', is_landing: 0, products: [], catalog: '' };
  return [
    {
      ...base,
      title: 'Открылся магазин на ул. Серышева',
      image: 'media/news/1.webp',
      date_to_post: posted(20),
      description:
        '<p>Новый магазин «Корвена» в Хабаровске работает <b>ежедневно с 8:00 до 23:00</b>.</p><p>Всю первую неделю — двойные бонусы на свежую выпечку и кофе с собой.</p>',
    },
    {
      ...base,
      title: 'Неделя фермерских продуктов',
      image: 'media/news/2.webp',
      date_to_post: posted(12),
      is_landing: 1,
      legal_info: 'Предложение действует до конца недели или пока товар есть в наличии.',
      products: [
        product(11, 'Молоко фермерское 3,2 %, 1 л', 'Россия', 119.9, 139.9),
        product(12, 'Творог 9 %, 400 г', 'Россия', 229, 269, 199),
        product(13, 'Сметана 20 %, 300 г', 'Россия', 149.9, 179.9),
        product(14, 'Яйцо куриное С1, 10 шт.', 'Россия', 139, 0, 125),
      ],
    },
    {
      ...base,
      title: 'Каталог акций месяца',
      image: '',
      date_to_post: posted(9),
      catalog: JSON.stringify({ dir: 'mesyac', a: 6 }),
      legal_info: 'Цены указаны для владельцев карты «Корвена.Бонусы».',
    },
    {
      ...base,
      title: 'Двойные бонусы по выходным',
      image: 'media/news/4.webp',
      date_to_post: posted(6),
      description:
        '<p>Каждую субботу и воскресенье за покупки от 1500 ₽ начисляем <b>вдвое больше бонусов</b>.</p><ul><li>Покажите карту на кассе</li><li>Бонусы придут в течение суток</li></ul>',
      legal_info: 'Не суммируется с другими акциями.',
    },
    {
      ...base,
      title: 'Новогодний каталог',
      image: '',
      date_to_post: posted(4),
      catalog: JSON.stringify({ dir: 'novyi-god', a: 4 }),
    },
    {
      ...base,
      title: 'Сезон цитрусовых',
      image: 'media/news/6.webp',
      date_to_post: posted(2),
      products: [
        product(15, 'Мандарины, 1 кг', 'Абхазия', 189.9, 249.9),
        product(16, 'Апельсины, 1 кг', 'Египет', 149.9, 189.9),
        product(17, 'Грейпфрут, 1 кг', 'Турция', 169.9, 0, 159.9),
      ],
      legal_info: 'Цены действительны при предъявлении карты.',
    },
    {
      ...base,
      title: 'Приложение стало удобнее',
      image: 'media/news/7.webp',
      date_to_post: posted(0),
      description:
        '<p>Теперь можно привязать пластиковую карту, посмотреть чек каждой покупки и написать нам в чат прямо из профиля.</p>',
    },
  ];
}

/**
 * Pairs each offer with a flag instead of an owner, because the customer's id is not known here;
 * seedDemo turns the flag into that id or null. The cheese offer has to stay third, since
 * addNotifications finds it by position.
 */
function offers(now: number): { offer: Omit<Offer, 'id'>; personal: boolean }[] {
  const until = (days: number) => day(now + days * DAY_MS);
  // Has no picture or finish, so the compiler demands both from each offer. An offer here fills
  // either name or title, and demoPictures takes whichever is not empty.
  const base = {
    name: '',
    title: '',
    description: '',
    legal_info: '',
    is_landing: 0,
    products: [],
  };
  return [
    {
      personal: false,
      offer: {
        ...base,
        picture: 'media/offers/1.webp',
        name: 'Скидка 15 % на бытовую химию',
        description:
          '<p>Скидка <b>15 %</b> на всю бытовую химию по карте «Корвена.Бонусы».</p><p>Акция действует во всех магазинах сети.</p>',
        legal_info: 'Скидка не суммируется с другими предложениями.',
        finish: until(14),
      },
    },
    {
      personal: false,
      offer: {
        ...base,
        picture: 'media/offers/2.webp',
        title: 'Всё для праздничного стола',
        is_landing: 1,
        finish: until(21),
        legal_info: 'Количество товара ограничено.',
        products: [
          product(21, 'Икра лососевая, 100 г', 'Россия', 899, 1090),
          product(22, 'Шампанское безалкогольное, 0,75 л', 'Италия', 449, 529),
          product(23, 'Торт «Медовик», 800 г', 'Россия', 599, 0, 549),
        ],
      },
    },
    {
      personal: true,
      offer: {
        ...base,
        picture: 'media/offers/3.webp',
        name: 'Сыр «Российский»',
        finish: until(10),
        products: [product(24, 'Сыр «Российский» 45 %, 200 г', 'Россия', 199.9, 259.9)],
      },
    },
    {
      personal: true,
      offer: {
        ...base,
        picture: 'media/offers/4.webp',
        name: 'Кофе молотый',
        finish: until(12),
        products: [product(25, 'Кофе молотый «Арабика», 250 г', 'Бразилия', 389, 479, 420)],
      },
    },
    {
      personal: true,
      offer: {
        ...base,
        picture: 'media/offers/5.webp',
        title: 'Ваша любимая корзина',
        is_landing: 1,
        finish: until(30),
        products: [
          product(26, 'Бананы, 1 кг', 'Эквадор', 119.9, 139.9),
          product(27, 'Хлеб «Бородинский», 400 г', 'Россия', 59.9, 72.9),
        ],
      },
    },
  ];
}

/**
 * Title, count and price for one unit. The count may be a fraction for goods sold by weight, such
 * as 1.25 kg of chicken at 329.
 */
type Line = [string, number, number];
const lines = (items: Line[]): ReceiptLine[] =>
  items.map(([product_title, count, price]) => ({ product_title, count, price }));

/**
 * Fills an empty database with the chain's content and the demo customer, whose password is
 * published; so only when DEMO_DATA says so. A filled database is left alone.
 */
export async function seedDemo(
  storage: Pick<Storage, 'catalogue' | 'fillIfEmpty'>,
  settings: Settings,
): Promise<void> {
  // A filled database costs no password hash at every start; the fill itself looks again.
  if (!settings.demoData || (await storage.catalogue.cities()).length > 0) return;
  // Hashed before the fill begins, so the callback does not have to wait for the slow hash.
  const passHash = await hashPassword(settings.demoPassword);
  // Read once and passed down, so that dates in news, receipts, chat and notifications keep their
  // distances from one another.
  const now = settings.now();
  // Every write below goes through t rather than the outer storage, so it belongs to this fill.
  // Calls are awaited one by one, which keeps the insertion order equal to the table order.
  await storage.fillIfEmpty(async (t) => {
    const { catalogue } = t;
    for (const [id, title, status] of cities) await catalogue.addCity(id, title, status);
    // The store number comes from the position in the table: the first row gets "101" and the last
    // of the 22 gets "122". The customer's fav_store is 101, so putting a row on top would
    // silently change the favourite store.
    for (const [n, [city, address, shedule, phone, lat, lon]] of stores.entries()) {
      const coordinates = `${lat},${lon}`;
      const store = { rsa_id: String(101 + n), store_title: address, shedule, phone, coordinates };
      await catalogue.addStore(store, city);
    }
    for (const item of news(now)) await catalogue.addNews(item);
    // Must run before the offers, because personal ones are stored under the id it returns.
    const id = await addDemoCustomer(t, settings.demoPhone, passHash, now);
    // The demo history holds its welcome bonuses.
    await t.accounts.markWelcomed(settings.demoPhone);
    for (const { offer, personal } of offers(now))
      await catalogue.addOffer(offer, personal ? id : null);
    // Goes last, as it reads back the ids of the news and offers inserted above.
    await addNotifications(t, id, now);
  });
}

/**
 * Creates the customer first, because history, expiries, chat and referrals are all attached to
 * the new id. The account is dated 90 days back, earlier than its first bonus operation at 60
 * days, and starts with a zero balance before the history is written.
 */
async function addDemoCustomer(
  t: StorageTx,
  phone: string,
  passHash: string,
  now: number,
): Promise<number> {
  const { accounts } = t;
  const id = await accounts.addCustomer({
    phone,
    pass_hash: passHash,
    firstname: 'Анна',
    middlename: 'Сергеевна',
    lastname: 'Петрова',
    email: 'anna.petrova@example.ru',
    sex: 2,
    birthdate: '1988-03-14',
    city: 'Хабаровск',
    fav_store: 101,
    enable_push_notify: 1,
    enable_sms_notify: 0,
    enable_email_notify: 1,
    card_number: await newCardNumber(accounts),
    balance: 0,
    discount: 0,
    discount_value: 0,
    refer_code: randomId().slice(0, 10),
    created_at: dateTime(now - 90 * DAY_MS),
  });
  await addHistory(t, id, now);
  // Ledger amounts are in hundredths of a bonus: the welcome operation of 50000 is announced to
  // the customer as 500 bonuses. So 150 bonuses are set to lapse in 5 days and 320 in 40 days,
  // negative because they are losses.
  await t.ledger.addLifetime(id, -15000, dateTime(now + 5 * DAY_MS));
  await t.ledger.addLifetime(id, -32000, dateTime(now + 40 * DAY_MS));
  await addChat(t.messages, id, phone, now);
  // Here phone is the friend's shortened number and hides the customer's phone of the outer
  // function. The gifted flag follows from the gift: 1000 gives 1, and 0 gives 0. The gift is in
  // whole bonuses, unlike ledger amounts, and matches the 100000 that addHistory books for an
  // invited friend.
  const friend = (days: number, phone: string, gift: number) =>
    accounts.addReferral(id, {
      last_sync: day(now - days * DAY_MS),
      phone,
      gifted: gift > 0 ? 1 : 0,
      referral_gift: gift,
    });
  await friend(30, '45-67', 1000);
  await friend(8, '12-09', 0);
  await friend(2, '88-31', 0);
  return id;
}

/** Receipts and bonus operations of the last two months, oldest first so their dates keep order. */
async function addHistory(t: StorageTx, id: number, now: number): Promise<void> {
  // The hour is a shift from the present moment with 12 meaning none, not a time on the clock: 10
  // is two hours earlier and 18 six hours later. The newest purchase, at 1 day and 18, therefore
  // falls 18 hours ago; with 0 days it would lie in the future.
  const at = (days: number, hour: number) => now - days * DAY_MS + (hour - 12) * 3_600_000;
  // Passes the time on as milliseconds, whereas a purchase takes its date already formatted by
  // dateTime.
  const bonus = (days: number, description: string, type: string, amount: number) =>
    t.ledger.addTransaction(id, { description, type, amount }, at(days, 10));
  // Sends a purchase or a return through addPurchase with the same rates, 5 % cashback and 3 %
  // discount. Leaving out the last two arguments means an ordinary purchase with no bonuses spent.
  const buy = (days: number, store: string, items: Line[], spent = 0, isReturn = false) =>
    addPurchase(t, id, {
      store_title: store,
      lines: lines(items),
      bonusesSpent: spent,
      cashbackRate: 0.05,
      discountRate: 0.03,
      isReturn,
      operation_date: dateTime(at(days, 18)),
    });
  // The calls run from 60 days ago to 1 day ago and each is awaited; a new entry belongs at its
  // place by age. The welcome bonus stands first, ahead of the first purchase that spends bonuses.
  await bonus(60, 'Приветственные бонусы', 'Bonus', 50000);
  await buy(55, 'ул. Муравьёва-Амурского, 15', [
    ['Молоко 3,2 %, 1 л', 2, 89.9],
    ['Хлеб белый', 1, 45.5],
    ['Сыр «Российский», 200 г', 1, 259.9],
  ]);
  await buy(
    47,
    'ул. Карла Маркса, 96',
    [
      ['Курица охлаждённая, кг', 1.25, 329],
      ['Рис круглозёрный, 900 г', 1, 119],
      ['Масло подсолнечное, 1 л', 1, 139.9],
    ],
    150,
  );
  await bonus(40, 'Подарок ко дню рождения', 'Bonus', 30000);
  await buy(33, 'ул. Ленина, 47', [
    ['Кофе молотый, 250 г', 1, 479],
    ['Печенье овсяное', 2, 89.9],
  ]);
  // Returns one of the two packs of biscuits bought two days earlier, in the same store and at the
  // same price.
  await buy(31, 'ул. Ленина, 47', [['Печенье овсяное', 1, 89.9]], 0, true);
  await bonus(25, 'Сгорание бонусов', 'Expiration', -12000);
  await buy(
    18,
    'ул. Серышева, 60',
    [
      ['Мандарины, кг', 2.4, 189.9],
      ['Сок апельсиновый, 1 л', 2, 149.9],
      ['Шоколад молочный', 3, 99.9],
    ],
    300,
  );
  await bonus(14, 'Бонус за приглашённого друга', 'Bonus', 100000);
  await bonus(10, 'Списание бонусов по обращению', 'Bonus', -25000);
  await buy(
    6,
    'ул. Муравьёва-Амурского, 15',
    [
      ['Творог 9 %, 400 г', 2, 229],
      ['Сметана 20 %, 300 г', 1, 149.9],
      ['Бананы, кг', 1.35, 119.9],
    ],
    200,
  );
  await buy(1, 'ул. Карла Маркса, 96', [
    ['Пельмени «Домашние», 800 г', 1, 459],
    ['Майонез, 400 г', 1, 109.9],
  ]);
}

/**
 * Writes two conversations, an older one about missing bonuses and a recent one about delivery.
 * All messages are stored under the customer's id, and the phone in each tells whether the
 * customer or the operator wrote it.
 */
async function addChat(
  messages: MessageRows,
  id: number,
  phone: string,
  now: number,
): Promise<void> {
  // Minutes are added after going back whole days, so a reply can follow its question closely:
  // at(21, 12) is 12 minutes later than at(21, 0).
  const at = (days: number, minutes: number) => dateTime(now - days * DAY_MS + minutes * 60_000);
  const old = 2;
  // Listed in order of time, which is also the order of insertion. Only the operator's last answer
  // carries APPEAL_UNREAD.
  const thread: [string, string, string, number][] = [
    [phone, 'Здравствуйте! Не пришли бонусы за покупку 10-го числа.', at(21, 0), old],
    [OPERATOR_PHONE, 'Здравствуйте, Анна! Проверим и вернёмся с ответом.', at(21, 12), old],
    [OPERATOR_PHONE, 'Бонусы начислены, приносим извинения за задержку.', at(20, 30), old],
    [phone, 'Спасибо, всё пришло!', at(20, 45), old],
    [phone, 'Подскажите, можно ли оплатить бонусами доставку?', at(3, 0), APPEAL_READ],
    [
      OPERATOR_PHONE,
      'Да, бонусами можно оплатить до 50 % заказа, включая доставку.',
      at(3, 20),
      APPEAL_UNREAD,
    ],
  ];
  for (const [author, text, date, status] of thread)
    await messages.addAppeal(id, { phone: author, text, date, status });
}

async function addNotifications(
  { catalogue, messages }: Pick<StorageTx, 'catalogue' | 'messages'>,
  id: number,
  now: number,
): Promise<void> {
  const at = (days: number) => dateTime(now - days * DAY_MS);
  // Picks by position, so it relies on the ids coming in the order of news(): index 1 is the farm
  // products week and index 3 the weekend bonuses.
  const [, landing, , weekend] = await catalogue.newsIds();
  // Index 2 is the cheese offer, the first personal one, so the list has to include personal
  // offers as well as common ones.
  const [, , cheese] = await catalogue.offerIds();
  const notes: [string, string, number, number, number | undefined][] = [
    ['Добро пожаловать!', 'Вам начислено <b>500 приветственных бонусов</b>.', 60, 0, undefined],
    [
      'Неделя фермерских продуктов',
      'Скидки на молочные продукты — <b>до 20 %</b>.',
      12,
      1,
      landing,
    ],
    ['Двойные бонусы', 'В эти выходные бонусов вдвое больше.', 6, 1, weekend],
    ['Персональная цена', 'Для вас сыр «Российский» по специальной цене.', 1, 2, cheese],
  ];
  for (const [n, [title, description, days, type, value]] of notes.entries()) {
    // A note whose target id was not found becomes type 0 with an empty value, rather than a link
    // that leads nowhere. If the cheese offer were absent, its type 2 would turn into 0.
    const linked = value === undefined ? 0 : type;
    const note = {
      title,
      description,
      date: at(days),
      type: linked,
      value: String(value ?? ''),
      mailing: null,
    };
    const noteId = await messages.addNotification(id, note);
    // The welcome note, 60 days old, is marked as read; the later three are not.
    if (n === 0) await messages.readNotification(id, noteId);
  }
}

/** A picture the demo records name, with the text and products it stands for. */
export interface DemoPicture {
  /** The path as the records carry it, e.g. "media/news/1.webp". */
  path: string;
  /**
   * For an offer this is its title, or its name when the title is empty.
   */
  title: string;
  products: OfferProduct[];
}

/**
 * Every picture the demo data refers to, for the script that draws them: the media pictures of
 * news, offers and products, and the catalogues with their count of pages.
 */
export function demoPictures(now: number): {
  /**
   * With the present tables this holds 24 entries: 5 news images, 5 offer pictures and 14
   * products. A record's own picture comes directly before those of its products.
   */
  media: DemoPicture[];
  catalogs: { dir: string; pages: number; title: string }[];
} {
  // Brings news and offers to one shape so that a single loop serves both; offers have no
  // catalogue and get an empty one. The dates that now produces are dropped, so the result does
  // not depend on its value.
  const items = [
    ...news(now).map(({ image, title, products, catalog }) => ({
      path: image,
      title,
      products,
      catalog,
    })),
    ...offers(now).map(({ offer }) => ({
      path: offer.picture,
      title: offer.title || offer.name,
      products: offer.products,
      catalog: '',
    })),
  ];
  const media: DemoPicture[] = [];
  const catalogs: { dir: string; pages: number; title: string }[] = [];
  for (const { path, title, products, catalog } of items) {
    // Catalogue news has no image of its own and adds nothing here; its pages are listed below
    // instead.
    if (path !== '') media.push({ path, title, products });
    // Each product is drawn alone as well as within its record, so the festive offer with three
    // products yields four entries.
    for (const p of products) media.push({ path: p.picture, title: p.name, products: [p] });
    if (catalog) {
      // Reads back the JSON text that news() wrote. The cast checks nothing, so the keys dir and a
      // must stay the same in both places; a is the page count, 6 for the monthly catalogue.
      const { dir, a } = JSON.parse(catalog) as { dir: string; a: number };
      catalogs.push({ dir, pages: a, title });
    }
  }
  return { media, catalogs };
}
