/**
 * Examples of the API document, taken from the local service's demo data: what the app sends and
 * what it gets back. The document's test checks every one against its method's schemas.
 */
import type { ApiMethod, ApiMethods, ApiResult } from './methods.ts';
import { tempUpdate } from '../src/core/config.ts';
import type { CurrentUpdate, Updates } from './records.ts';

/**
 * Ties one request to one answer of the same method: M picks both types out of `ApiMethods`, so a
 * "setCard" request beside the answer data of "getCities" fails the type check. The OpenAPI
 * document puts each pair in two places, under the request body and under the 200 response, with
 * the same key.
 */
export interface MethodExample<M extends ApiMethod> {
  /**
   * Shown in the document after the method's name, as in "setCard: A scanned card", so the name is
   * not repeated here.
   */
  summary: string;
  /**
   * The bare `data` of the call. The envelope around it is added when the document is built;
   * written here, it would be nested twice.
   */
  request: ApiMethods[M]['request'];
  /**
   * The whole answer record with its `status`, taken into the document unchanged. Since `data` is
   * optional in `ApiResult`, a refusal fits the same type as a success.
   */
  answer: ApiResult<ApiMethods[M]['answer']>;
}

/**
 * Demands a key for each method of `ApiMethods`, so a method added there does not compile until it
 * has a list here. The document's builder relies on that: it calls `forEach` on each method's list
 * without a check. An empty list passes the type but leaves the method without an example.
 */
type Examples = { [M in ApiMethod]: MethodExample<M>[] };

/**
 * The sync state of an app that holds everything in `firstSync`. That answer takes its hashes from
 * here and the later requests send them back, so they match without being typed twice. The two
 * markers are repeated by hand: `lastPurchase` '7' is the id of the receipt in `firstSync`, and
 * `lastTransaction` is the date of its one bonus operation. They have to change together.
 */
const synced: CurrentUpdate = {
  personalHash: 'sNNbRGKs9bfKx3UOJXCpLV',
  walletHash: 'OjQm4KbwBHDV8izo7gatVJ',
  storesHash: 'cbfaeU2rU09axjRd_aXBOZ',
  notifyHash: 'ba2CbGUz9sXSrhnEBuWoUJ',
  newsHash: 'x92ebaHb3Nn2o_WUPC9uQ6',
  appealsHash: '61OFbTOGpDQv7G-HJwn89X',
  offersHash: 'ol9mjlk4DHBNG5_kML28nQ',
  lastPurchase: '7',
  lastTransaction: '2026-10-21 10:00:00',
};

/**
 * Sent both in the full answer and in the one with nothing changed, unlike the content lists,
 * which depend on the hashes.
 */
const serverVersion = { service: 'korvena-local', api: 1 };

/**
 * The values refer to one another. `fav_store` 101 matches the store's `rsa_id` '101', not its
 * `id` 1. The welcome bonus is 500 in the notification's text and 50000 as the transaction's
 * `amount`, so that field counts hundredths, while `balance` 940.99 and the receipt's 5.39 are
 * written with decimals. The receipt has one position, so its discount of 5.39 and cashback of 8
 * equal that position's.
 */
const firstSync: Updates = {
  news: [
    {
      id: 1,
      title: 'Открылся магазин на ул. Серышева',
      image: 'media/news/1.webp',
      date_to_post: '2026-11-30',
      description:
        '<p>Новый магазин «Корвена» в Хабаровске работает <b>ежедневно с 8:00 до 23:00</b>.</p>',
      legal_info: '',
      is_landing: 0,
      products: [],
      catalog: '',
    },
  ],
  newsHash: synced.newsHash,
  appeals: [
    {
      id: 1,
      phone: '79000000000',
      text: 'Здравствуйте! Не пришли бонусы за покупку 10-го числа.',
      date: '2026-11-29 12:00:00',
      status: 2,
    },
  ],
  appealsHash: synced.appealsHash,
  offers: [
    {
      id: 1,
      picture: 'media/offers/1.webp',
      name: 'Скидка 15 % на бытовую химию',
      title: '',
      description: '<p>Скидка <b>15 %</b> на всю бытовую химию по карте «Корвена.Бонусы».</p>',
      legal_info: 'Скидка не суммируется с другими предложениями.',
      is_landing: 0,
      finish: '2027-01-03',
      products: [],
    },
  ],
  offersHash: synced.offersHash,
  serverVersion,
  stores: [
    {
      id: 1,
      title: 'Хабаровск',
      store_title: 'ул. Муравьёва-Амурского, 15',
      shedule: 'ежедневно 8:00–23:00',
      phone: '+7 (4212) 45-12-30',
      coordinates: '48.4801,135.0719',
      rsa_id: '101',
    },
  ],
  storesHash: synced.storesHash,
  notifications: [
    {
      id: 1,
      title: 'Добро пожаловать!',
      description: 'Вам начислено <b>500 приветственных бонусов</b>.',
      date: '2026-10-21 12:00:00',
      is_unread: 0,
      type: 0,
      value: '',
    },
  ],
  notifyHash: synced.notifyHash,
  personal: {
    firstname: 'Анна',
    middlename: 'Сергеевна',
    lastname: 'Петрова',
    email: 'anna.petrova@example.ru',
    sex: 2,
    birthdate: '1988-03-14',
    phone: '79000000000',
    city: 'Хабаровск',
    fav_store: 101,
    enable_push_notify: 1,
    enable_sms_notify: 0,
    enable_email_notify: 1,
  },
  personalHash: synced.personalHash,
  wallet: {
    cardNumber: '2900214631245',
    balance: 940.99,
    discount: 0,
    discountValue: 0,
    lifeTimes: [{ amount: -15000, date: '2026-12-25T12:00:00' }],
  },
  walletHash: synced.walletHash,
  lastPurchase: '7',
  purchases: [
    {
      id: 7,
      operation_date: '2026-12-18 18:00:00',
      operation_type: 1,
      store_title: 'ул. Муравьёва-Амурского, 15',
      store_description: '',
      discount_amount: 5.39,
      payment_amount: 0,
      cashback_amount: 8,
      positions: [
        {
          product_title: 'Молоко 3,2 %, 1 л',
          count: '2.000',
          cost: 174.41,
          discount_amount: 5.39,
          payment_amount: 0,
          cashback_amount: 8,
        },
      ],
    },
  ],
  transactions: [
    {
      id: 1,
      date: '2026-10-21 10:00:00',
      description: 'Приветственные бонусы',
      type: 'Bonus',
      amount: 50000,
    },
  ],
};

/**
 * A call carried out, with no `data`. `ApiResult<never>` fits the answer type of any method,
 * because `never` is assignable to every type. The compiler therefore accepts it even where the
 * answer should hand out a token; there the `data` has to be written out, as in "authorization".
 */
const done = (description = ''): ApiResult<never> => ({ status: true, description });
/**
 * Typed like `done`, so it can stand for any method. The description is the text the customer
 * reads. The one used for "getUpdates" repeats the wording of `NO_SESSION` and has to change with
 * it.
 */
const refused = (description: string): ApiResult<never> => ({ status: false, description });
/**
 * "authorization" and "requestCheckAuthNewTel" both answer with `TokenData`, so one record serves
 * both examples.
 */
const session = { token: 'q8Jk3v0TnZ2xLr5WbY7cHd1Fm4Sg6Ap9Ue0Vi2Oo3Kw' };

/**
 * Order within a list counts: an example's place becomes its key in the document, so the third of
 * "getUpdates" is `getUpdates-3`, and one inserted above it renumbers it. Some examples form a
 * chain: the `call_id` that "api_registration" answers is the `callId` both
 * "requestCheckAuthNewTel" examples send, with the same phone. Ids differ in type by method:
 * receipt 7 is a number in `firstSync` but the text '7' in "disablePurchase".
 */
export const examples: Examples = {
  getUpdates: [
    {
      summary: 'The first sync of a run: every list and the whole history',
      request: { ...tempUpdate(), pushId: null },
      answer: { status: true, description: '', data: firstSync },
    },
    {
      summary: 'A tick with nothing changed: every hash sent back, nothing comes',
      request: { ...synced, pushId: null, version: '1' },
      answer: {
        status: true,
        description: '',
        data: {
          news: [],
          newsHash: synced.newsHash,
          appeals: [],
          appealsHash: synced.appealsHash,
          offersHash: synced.offersHash,
          serverVersion,
          transactions: [],
        },
      },
    },
    {
      summary: 'The session ended: the app logs off',
      request: { ...synced, pushId: null },
      answer: refused('Требуется вход в аккаунт'),
    },
  ],
  updateWalletData: [{ summary: 'After every sync', request: '', answer: done() }],
  errorLog: [
    {
      summary: 'A failure at start',
      request: { error: 'Ошибка TypeError:x is undefined (at start)' },
      answer: done(),
    },
  ],
  authorization: [
    {
      summary: 'The demo customer logs in',
      request: { phone: '79000000000', pass: 'korvena2024' },
      answer: { status: true, description: 'Вы вошли', data: session },
    },
    {
      summary: 'A wrong password',
      request: { phone: '79000000000', pass: 'wrong' },
      answer: refused('Неверный номер телефона или пароль'),
    },
  ],
  logOff: [{ summary: 'Logout', request: '', answer: done('Вы вышли из аккаунта') }],
  deleteAccount: [{ summary: 'The account goes', request: '', answer: done('Аккаунт удалён') }],
  getCities: [
    {
      summary: 'The cities, the default one marked',
      request: '',
      answer: {
        status: true,
        description: '',
        data: [
          { id: 1, title: 'Хабаровск', status: 2 },
          { id: 3, title: 'Тында', status: 1 },
        ],
      },
    },
  ],
  api_registration: [
    {
      summary: 'The confirming call to make',
      request: {
        phone: '79001234567',
        birthdate: '1990-05-17',
        pass: 'secret-1990',
        firstname: 'Иван',
        discount: 0,
        email: '',
        city: '1',
      },
      answer: {
        status: true,
        description: 'Позвоните на бесплатный номер, чтобы подтвердить телефон',
        call_id: '98e7afed2da605e40183f97ef754f93a',
        confirmationNumber: '78002883872',
        qrCodeUri: '/media/qr/78002883872.png',
      },
    },
  ],
  startCallConfirm: [
    {
      summary: 'The confirming call of a reset',
      request: { phone: '+7(900)000-00-00' },
      answer: {
        status: true,
        description: 'Позвоните на бесплатный номер, чтобы подтвердить телефон',
        call_id: '5f1c0de27a9b4e6d8c3a2b1f0e9d8c7b',
        confirmationNumber: '78005551234',
        qrCodeUri: '/media/qr/78005551234.png',
      },
    },
  ],
  requestCheckAuthNewTel: [
    {
      summary: 'The call was made: a session',
      request: { callId: '98e7afed2da605e40183f97ef754f93a', phone: '79001234567' },
      answer: { status: true, description: 'Номер подтверждён', data: session },
    },
    {
      summary: 'Not yet: the app polls again',
      request: { callId: '98e7afed2da605e40183f97ef754f93a', phone: '79001234567' },
      answer: refused('Ожидаем ваш звонок'),
    },
  ],
  changePassword: [
    {
      summary: 'The profile form without a new password',
      request: {
        new_password: '',
        sex: '2',
        store: '101',
        city: 'Хабаровск',
        email: 'anna.petrova@example.ru',
        firstname: 'Анна',
        middlename: 'Сергеевна',
        lastname: 'Петрова',
      },
      answer: done('Данные сохранены'),
    },
  ],
  changeEnableNotify: [{ summary: 'SMS on', request: { value: 1, type: 'sms' }, answer: done() }],
  changeFavoriteStore: [
    {
      summary: 'A favourite store',
      request: { store: 101 },
      answer: done('Любимый магазин сохранён'),
    },
  ],
  setCard: [
    {
      summary: 'A scanned card',
      request: { card_number: '2900000000017' },
      answer: done('Карта привязана к вашему аккаунту'),
    },
  ],
  getReferLink: [
    {
      summary: 'The link and the friends',
      request: '',
      answer: {
        status: true,
        description: '',
        data: {
          link: 'http://localhost:8080/application?ref=565a80eb1d',
          referrals: [{ last_sync: '2026-11-20', phone: '45-67', gifted: 1, referral_gift: 1000 }],
        },
      },
    },
  ],
  setFeedback: [
    {
      summary: 'A question',
      request: {
        phone: '79000000000',
        name: 'Анна Сергеевна',
        email: 'anna.petrova@example.ru',
        reason: 'Вопрос',
        message: 'Когда начислят бонусы? (android 14)',
      },
      answer: done('Ваше сообщение передано оператору'),
    },
  ],
  sendMessageChat: [
    {
      summary: 'A message with an automatic answer',
      request: { id: 7, message: 'Здравствуйте' },
      answer: {
        status: true,
        description: 'Сообщение отправлено',
        data: {
          id: 8,
          time: '2026-12-20 12:00:00',
          answer: 'Здравствуйте! Оператор ответит вам в ближайшее время.',
        },
      },
    },
  ],
  readallchat: [{ summary: 'The chat is read', request: { phone: '79000000000' }, answer: done() }],
  readNotificaton: [{ summary: 'A notification is read', request: { id: 1 }, answer: done() }],
  readMailing: [{ summary: 'A mailing was opened', request: { id: '42' }, answer: done() }],
  disablePurchase: [
    { summary: 'A receipt hidden', request: { id: '7' }, answer: done('Чек скрыт') },
  ],
  disableTransaction: [
    { summary: 'An operation hidden', request: { id: '1' }, answer: done('Операция скрыта') },
  ],
};
