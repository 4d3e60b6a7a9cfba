/*
 * Runs one operator command from the command line against the service's storage. The arguments are
 * split into plain words and --name=value options, the storage is opened, and the chosen command
 * returns the text to print. Commands for one customer look the customer up first, by the given
 * phone or the demo one. A mistake in the input travels up as UsageError and ends with exit code 2
 * and the usage text; a refused import gives 1. Other errors pass through to the start-up block at
 * the end, and the storage is closed on each of these ways out.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { BackupRefused, sizeText } from './backup.ts';
import { confirmDialledCall } from './calls.ts';
import { bonuses, dateTime, phoneDigits } from './format.ts';
import {
  ImportRefused,
  importJson,
  missingPictures,
  SECTIONS,
  type ImportCounts,
} from './importer.ts';
import { addPurchase, expireBonuses, type ReceiptLine } from './ledger.ts';
import { APPEAL_UNREAD, OPERATOR_PHONE } from './methods/messages.ts';
import { openStorage, storageName } from './storage/storage.ts';
import type {
  AccountRows,
  CallRow,
  CatalogueRows,
  CustomerRow,
  Storage,
  StorageSettings,
} from './storage/types.ts';

/**
 * Printed after each usage error. Its commands mirror the cases in dispatch, so a new command has
 * to be added in both places.
 */
export const USAGE = `Команды оператора (npm run operator -- <команда>):
  confirm-call [телефон] [номер]      подтвердить звонок с телефона на номер, который набрали
                                      (без номера: единственный ожидающий звонок телефона)
  add-purchase [телефон]              добавить чек с несколькими позициями, списанием и начислением бонусов
  say <текст> [--phone=7XXXXXXXXXX]   написать клиенту в чат от оператора
  notify <текст> [--news=ID|--offer=ID] [--phone=7XXXXXXXXXX]
                                      отправить уведомление, при желании со ссылкой на новость или предложение
  expire <бонусы> [--phone=7XXXXXXXXXX]
                                      списать сгоревшие бонусы
  backup <файл>                       записать согласованную копию базы в новый файл (можно при работающем сервисе)
  import <файл.json>                  загрузить города, магазины, новости, каталоги и предложения из файла
                                      (запись с тем же id заменяется; файл с ошибкой не меняет ничего)
Без телефона команда действует на демо-клиента (DEMO_PHONE). База: DB_FILE (или DATABASE_URL).`;

/**
 * What a command needs from outside. Passing the clock and the demo phone in lets a caller run
 * commands with a fixed time and its own customer.
 */
export interface OperatorEnv extends StorageSettings {
  /**
   * Goes into the customer lookup as it stands, without the check a typed phone gets, so it must
   * already have the stored form.
   */
  demoPhone: string;
  /**
   * Milliseconds since the epoch; purchase divides by 1000 to get seconds.
   */
  now: () => number;
}

/**
 * A mistake the operator can correct. Its message is shown with the usage text, so it has to make
 * sense without a stack trace.
 */
class UsageError extends Error {}

/**
 * Titles and prices for made-up receipts. purchase takes three entries two places apart, which are
 * different goods as long as the list has at least five.
 */
const shelf: [string, number][] = [
  ['Молоко 3,2 %, 1 л', 89.9],
  ['Хлеб «Дарницкий»', 52.9],
  ['Сыр «Российский», 200 г', 259.9],
  ['Яблоки «Гала», кг', 159.9],
  ['Кофе молотый, 250 г', 479],
  ['Гречка, 900 г', 109.9],
  ['Куриное филе, кг', 399],
  ['Шоколад молочный', 99.9],
  ['Сок яблочный, 1 л', 129.9],
];

/** Runs one command and gives the exit code; every line for the operator goes to `print`. */
export async function runOperator(
  args: string[],
  env: OperatorEnv,
  print: (line: string) => void,
): Promise<number> {
  const [command, ...rest] = args;
  const options = new Map<string, string>();
  // Takes the options out and leaves the words in order: `hello --news=3` gives the word "hello"
  // and news → "3". A repeated option keeps its last value, and `--news` without "=" stays a word.
  const words = rest.filter((word) => {
    const option = /^--([a-z]+)=(.*)$/.exec(word);
    if (option) options.set(option[1] ?? '', option[2] ?? '');
    return !option;
  });
  // Opened outside the try: if this fails there is nothing to close, and the error goes straight
  // to the caller.
  const storage = await openStorage(env);
  try {
    const line = await dispatch(command, words, options, storage, env);
    print(line);
    return 0;
  } catch (error) {
    // The command itself was well formed and the file's content was refused, so the file is named
    // and the usage text is left out.
    if (error instanceof ImportRefused) {
      print(
        `Ошибка: ${words[0] ?? ''}, ${error.message}\nФайл не импортирован, база не изменилась.`,
      );
      return 1;
    }
    // Not the operator's mistake: the caller gets it, after the finally block has closed the
    // storage.
    if (!(error instanceof UsageError)) throw error;
    print(`Ошибка: ${error.message}\n\n${USAGE}`);
    return 2;
  } finally {
    await storage.close();
  }
}

/**
 * Picks the command and returns its report. confirm-call and add-purchase accept the phone as a
 * word or an option; say and notify join their words into the message, so there the phone must be
 * an option.
 */
async function dispatch(
  command: string | undefined,
  words: string[],
  options: Map<string, string>,
  storage: Storage,
  env: OperatorEnv,
): Promise<string> {
  const { accounts } = storage;
  // A function, not a value, so the lookup runs just for commands that need a customer: backup and
  // import work in a database without the demo one.
  const customer = (phone: string | undefined) => customerOf(accounts, env, phone);
  switch (command) {
    case 'confirm-call':
      return confirmCall(
        accounts,
        env,
        words[0] ?? options.get('phone'),
        words[1] ?? options.get('number'),
      );
    case 'add-purchase':
      return purchase(storage, env, await customer(words[0] ?? options.get('phone')));
    case 'say':
      return say(storage, env, await customer(options.get('phone')), words.join(' '));
    case 'notify':
      return notify(storage, env, await customer(options.get('phone')), words.join(' '), options);
    case 'expire':
      return expire(storage, env, await customer(options.get('phone')), words[0]);
    case 'backup':
      return backup(storage, env, words[0]);
    case 'import':
      return importFile(storage, words[0]);
    default:
      throw new UsageError(
        command === undefined ? 'не указана команда' : `неизвестная команда «${command}»`,
      );
  }
}

/**
 * Turns a typed phone into digits, or stops the command before it reads or changes a customer.
 */
function phoneArg(text: string): string {
  const digits = phoneDigits(text);
  if (!digits) throw new UsageError(`«${text}» — не телефон: нужны 11 цифр, начиная с 7`);
  return digits;
}

/**
 * Finds the customer to act on. Without a phone it is the demo one, and a miss then gets its own
 * message, since the operator typed no number that could be wrong.
 */
async function customerOf(
  accounts: AccountRows,
  env: OperatorEnv,
  phone: string | undefined,
): Promise<CustomerRow> {
  const digits = phone === undefined ? env.demoPhone : phoneArg(phone);
  const customer = await accounts.customerByPhone(digits);
  if (customer) return customer;
  if (phone === undefined)
    throw new UsageError(
      `демо-клиента ${digits} (DEMO_PHONE) в этой базе нет: демо-данные записываются только в пустую базу при DEMO_DATA=1 или npm start. Укажите телефон клиента: --phone=7XXXXXXXXXX`,
    );
  throw new UsageError(`клиент с телефоном ${digits} не найден`);
}

/**
 * Phone and number both narrow the search and both may be missing; a missing one is passed on as
 * undefined. Unless a call comes back as confirmed, the waiting ones are reported as a usage
 * error.
 */
async function confirmCall(
  accounts: AccountRows,
  env: OperatorEnv,
  phoneText: string | undefined,
  numberText: string | undefined,
): Promise<string> {
  const phone = phoneText === undefined ? undefined : phoneArg(phoneText);
  const number = numberText === undefined ? undefined : phoneArg(numberText);
  const found = await confirmDialledCall(accounts, env.now(), phone, number);
  if ('pending' in found) throw new UsageError(noSingleCall(found.pending, phone, number));
  const call = found.confirmed;
  const kind = call.kind === 'registration' ? 'регистрация' : 'сброс пароля';
  return `Звонок подтверждён: ${call.phone} на ${call.number} (${kind}); приложение войдёт при следующем опросе.`;
}

/** Why no call was confirmed: none fits, or several do, listed with the numbers to tell apart. */
function noSingleCall(pending: CallRow[], phone?: string, number?: string): string {
  // Names just the filters that were given; with neither, the text is empty and the message ends
  // after "звонков".
  const which = [phone && `с номера ${phone}`, number && `на ${number}`].filter(Boolean).join(' ');
  if (pending.length === 0) return `нет ожидающих звонков${which ? ` ${which}` : ''}`;
  const list = pending.map((call) => `${call.phone} на ${call.number}`).join(', ');
  return `ожидающих звонков несколько (${list}): укажите телефон и номер, на который звонили`;
}

async function purchase(
  storage: Storage,
  env: OperatorEnv,
  customer: CustomerRow,
): Promise<string> {
  const now = env.now();
  // The starting product follows the clock by the second, so receipts made at different times tend
  // to differ.
  const start = Math.floor(now / 1000) % shelf.length;
  // With nine products and start 7 the indexes are 7, 0 and 2: two chocolates, one milk and one
  // cheese, 199.8 + 89.9 + 259.9 = 549.6.
  const lines: ReceiptLine[] = [0, 1, 2].map((n) => {
    const [product_title, price] = shelf[(start + n * 2) % shelf.length] ?? ['Товар', 100];
    return { product_title, price, count: n === 0 ? 2 : 1 };
  });
  const gross = lines.reduce((sum, l) => sum + l.count * l.price, 0);
  // Whole bonuses, at most a tenth of the total and no more than the balance covers: for 549.6 the
  // cap is 54, and a balance of 30.5 gives 30.
  const spent = Math.min(Math.floor(customer.balance), Math.floor(gross * 0.1));
  const stores = await storage.catalogue.stores();
  // The favourite store if the catalogue still has it, else the first one; with no stores at all,
  // the fixed title below is used.
  const store = stores.find((s) => s.rsa_id === String(customer.fav_store)) ?? stores[0];
  const id = await addPurchase(storage, customer.id, {
    store_title: store?.store_title ?? 'Магазин «Корвена»',
    lines,
    bonusesSpent: spent,
    cashbackRate: 0.05,
    discountRate: 0.03,
    operation_date: dateTime(now),
  });
  // Read again, because `customer` was loaded before the receipt and still holds the old balance.
  const after = (await storage.accounts.customer(customer.id))?.balance ?? 0;
  return `Чек №${id} для ${customer.phone}: ${lines.length} позиции на ${gross.toFixed(2)} ₽, списано ${spent} Б; баланс ${bonuses(after)} Б.`;
}

async function say(
  storage: Storage,
  env: OperatorEnv,
  customer: CustomerRow,
  text: string,
): Promise<string> {
  // Blank text is refused, but the spaces around a real message are kept as typed.
  if (text.trim() === '') throw new UsageError('нужен текст сообщения');
  const id = await storage.messages.addAppeal(customer.id, {
    phone: OPERATOR_PHONE,
    text,
    date: dateTime(env.now()),
    status: APPEAL_UNREAD,
  });
  return `Сообщение №${id} в чате ${customer.phone}: «${text}»`;
}

async function notify(
  storage: Storage,
  env: OperatorEnv,
  customer: CustomerRow,
  text: string,
  options: Map<string, string>,
): Promise<string> {
  if (text.trim() === '') throw new UsageError('нужен текст уведомления');
  const news = options.get('news');
  const offer = options.get('offer');
  // A notification carries a single type and value, so it can link to one thing.
  if (news !== undefined && offer !== undefined)
    throw new UsageError('укажите либо --news, либо --offer');
  // Checked before the notification is added, so an unknown id leaves no message behind.
  const link = await linkOf(storage.catalogue, news, offer);
  const id = await storage.messages.addNotification(customer.id, {
    title: '',
    description: text,
    date: dateTime(env.now()),
    type: link.type,
    value: link.value,
    mailing: null,
  });
  return `Уведомление №${id} для ${customer.phone}: «${text}»${link.text}`;
}

/**
 * Builds the link of a notification: type 1 with a news id, 2 with an offer id, 0 with an empty
 * value for none. `text` is the tail of the report to the operator, not part of the notification.
 */
async function linkOf(
  catalogue: CatalogueRows,
  news: string | undefined,
  offer: string | undefined,
): Promise<{ type: number; value: string; text: string }> {
  if (news !== undefined) {
    if (!(await catalogue.newsIds()).includes(Number(news)))
      throw new UsageError(`новость ${news} не найдена`);
    return { type: 1, value: news, text: `, ссылка на новость ${news}` };
  }
  if (offer !== undefined) {
    if (!(await catalogue.offerIds()).includes(Number(offer)))
      throw new UsageError(`предложение ${offer} не найдено`);
    return { type: 2, value: offer, text: `, ссылка на предложение ${offer}` };
  }
  return { type: 0, value: '', text: '' };
}

async function expire(
  storage: Storage,
  env: OperatorEnv,
  customer: CustomerRow,
  amount: string | undefined,
): Promise<string> {
  const value = Number(amount);
  // Accepts "12" and "12.5"; refuses "12,5", "-3" and "1.234". "0" fits the pattern and is stopped
  // by the last test.
  if (amount === undefined || !/^\d+(\.\d{1,2})?$/.test(amount) || value <= 0) {
    throw new UsageError('нужно положительное число бонусов');
  }
  // The whole balance may be burned, but not more than it.
  if (value > customer.balance) {
    throw new UsageError(`на счёте только ${bonuses(customer.balance)} Б`);
  }
  await expireBonuses(storage.ledger, customer.id, value, env.now());
  const after = (await storage.accounts.customer(customer.id))?.balance ?? 0;
  return `Сгорело ${bonuses(value)} Б у ${customer.phone}; баланс ${bonuses(after)} Б.`;
}

async function backup(
  storage: Storage,
  env: OperatorEnv,
  target: string | undefined,
): Promise<string> {
  if (target === undefined || target === '') throw new UsageError('укажите файл для копии базы');
  try {
    const copy = await storage.backup(target);
    return `Копия базы ${storageName(env)} записана в ${copy.file}: ${sizeText(copy.bytes)}, клиентов: ${copy.customers}.`;
  } catch (error) {
    // A refusal is about the operator's choice, so it becomes a usage error with its own reason;
    // other failures keep their type and go on up.
    if (error instanceof BackupRefused) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Keyed by the importer's own section list, so a section added there does not compile until it has
 * a name here.
 */
const SECTION_NAMES: Record<(typeof SECTIONS)[number], string> = {
  cities: 'города',
  stores: 'магазины',
  news: 'новости',
  catalogues: 'каталоги',
  offers: 'предложения',
};

/**
 * Imports the file and reports the counts. A refused file throws ImportRefused out of here, and
 * runOperator turns it into the message.
 */
async function importFile(
  storage: Pick<Storage, 'transaction'>,
  file: string | undefined,
): Promise<string> {
  if (file === undefined || file === '') throw new UsageError('укажите файл JSON для импорта');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Shows the system's short code, such as ENOENT for a file that does not exist, or the whole
    // error if it has none.
    throw new UsageError(
      `файл ${file} не читается: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  const summary = importSummary(file, await importJson(storage, text));
  // Looked up after the import has succeeded, so missing pictures add a warning and do not hold
  // the data back.
  const missing = missingPictures(text);
  if (missing.length === 0) return summary;
  // At most five names are listed: with seven missing, five are shown and "и ещё 2" follows.
  const more = missing.length > 5 ? ` и ещё ${missing.length - 5}` : '';
  return `${summary}\nВнимание: этих картинок нет в service/assets, приложение покажет вместо них заглушку: ${missing.slice(0, 5).join(', ')}${more}.`;
}

function importSummary(file: string, counts: ImportCounts): string {
  // Sections without a count are left out; the others read like "города 2 из 10", written out of
  // total.
  const parts = SECTIONS.flatMap((section) => {
    const count = counts[section];
    return count ? [`${SECTION_NAMES[section]} ${count.written} из ${count.total}`] : [];
  });
  const written = Object.values(counts).reduce((sum, c) => sum + c.written, 0);
  // Nothing written means the records in the file match the database, so the report does not
  // promise the app an update.
  if (written === 0)
    return `Файл ${file}: всё уже в базе, ничего не изменилось (${parts.join(', ')}).`;
  return `Файл ${file} импортирован, записано новых и изменённых: ${parts.join(', ')}; приложение получит их при следующем опросе.`;
}

// True when this module is the script being started; importing runOperator elsewhere runs no
// command. The path is made a URL first, so that spaces and other escaped characters compare
// equal.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // An empty DATABASE_URL counts as unset and the key is left out. The defaults for DB_FILE and
  // DEMO_PHONE apply when the variable is absent, not when it is empty.
  const env: OperatorEnv = {
    dbFile: process.env.DB_FILE ?? 'data/loyalty.db',
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    demoPhone: process.env.DEMO_PHONE ?? '79000000000',
    now: () => Date.now(),
  };
  runOperator(process.argv.slice(2), env, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Unexpected errors go to stderr as a bare message, apart from the command's normal output.
      process.stderr.write(`Ошибка: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
