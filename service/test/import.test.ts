/*
 * Runs the operator's import command on the database of a running service and checks what the
 * app's next sync brings, or that a refused file leaves the content as it was. Before each test a
 * service starts in a fresh temporary directory, the demo customer logs in and a first sync fills
 * the hashes. From then on importText writes a file, runs the command and collects what it prints,
 * while sync carries the hashes forward. The last group starts a second service without demo data
 * to watch pictures become available.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncRequest, Updates } from '../../contract/records';
import { runOperator } from '../operator';
import { ON_POSTGRES } from './postgres';
import {
  DEMO_PHONE,
  emptySync,
  rows,
  startService,
  testStorage,
  type TestService,
} from './helpers';

const EXAMPLE = resolve(import.meta.dirname, '../examples/catalogue.json');
const exampleText = readFileSync(EXAMPLE, 'utf8');

let dir: string;
let svc: TestService;
let token: string;
/**
 * What the app would send next; sync both reads and replaces it, so each sync shows the news,
 * stores and offers changed since the one before.
 */
let state: SyncRequest;
/**
 * Emptied by each importText call, so output[0] is the first message of the latest run.
 */
let output: string[];

/** Imports the text as a file of its own, as an operator would, on the service's database. */
async function importText(text: string): Promise<number> {
  const file = join(dir, 'import.json');
  writeFileSync(file, text);
  output = [];
  // The same path beforeEach gave the service. On PostgreSQL testStorage turns it into the
  // database standing in for that file, so the command and the service work on one database on
  // either engine.
  const dbFile = join(dir, 'loyalty.db');
  const env = { dbFile, ...testStorage(dbFile), demoPhone: DEMO_PHONE, now: () => svc.clock.now };
  return runOperator(['import', file], env, (line) => output.push(line));
}

/** The statements that make every insert into the table fail with the message, on either engine. */
function failingInsert(table: string, message: string): string[] {
  // SQLite can raise the error in the trigger's own body, while PostgreSQL needs a function for
  // the trigger to call, so there the two statements must run in this order.
  if (!ON_POSTGRES)
    return [
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    ];
  return [
    `CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN RAISE EXCEPTION '${message}'; END$$`,
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
  ];
}

/** The app's next state, enough for these checks. */
function next(s: SyncRequest, u: Updates): SyncRequest {
  // An empty news list means the news did not change, so the hash held stays, as it does when
  // storesHash is absent. Members not named here keep their first values, so their sections may
  // come again in each sync.
  return {
    ...s,
    newsHash: u.news.length ? (u.newsHash ?? '') : s.newsHash,
    offersHash: u.offersHash,
    storesHash: u.storesHash ?? s.storesHash,
  };
}
async function sync(): Promise<Updates> {
  const u = (await svc.call('getUpdates', state, token)).data;
  // A refused call must not pass for a sync that brought nothing.
  if (!u) throw new Error('no sync data');
  state = next(state, u);
  return u;
}

/** Everything an import may write, as the service reads it. */
async function content(): Promise<string> {
  const customer = (await svc.storage.accounts.customerByPhone(DEMO_PHONE))?.id ?? 0;
  const { catalogue } = svc.storage;
  // One JSON string lets two snapshots be compared with toBe, the order of the rows included.
  return JSON.stringify([
    await catalogue.cities(),
    await catalogue.stores(),
    await catalogue.news(),
    // Every offer, however long ago it ended: the day is a date on every engine.
    await catalogue.offers(customer, '1970-01-01'),
  ]);
}

/** Line and column (from 1) of the needle's first occurrence after the anchor. */
function placeOf(text: string, needle: string, anchor = ''): string {
  // An anchor that is not in the text gives -1, which makes the search start at the beginning.
  const at = text.indexOf(needle, text.indexOf(anchor));
  if (at < 0) throw new Error(`no ${needle} in the text`);
  const before = text.slice(0, at);
  return `строка ${before.split('\n').length}, столбец ${at - before.lastIndexOf('\n')}`;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'loyalty-import-'));
  svc = await startService({ dbFile: join(dir, 'loyalty.db') });
  token = await svc.login();
  state = emptySync();
  // Takes in the demo content, so that later syncs show what an import brought.
  await sync();
});
afterEach(async () => {
  // The service goes first, since on SQLite its database file lies in the directory removed next.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('import of the chain’s content from a file', () => {
  it('brings the example file’s city, store, news, catalogue and offer to the next sync', async () => {
    expect(await importText(exampleText)).toBe(0);
    // The first number counts the records that were new or changed, the second those in the file;
    // one of the two cities was already stored just as given.
    expect(output[0]).toContain('города 1 из 2, магазины 1 из 1, новости 1 из 1');
    const u = await sync();
    expect(u.stores).toContainEqual(
      expect.objectContaining({
        id: 8,
        title: 'Амурск',
        rsa_id: '201',
        store_title: 'пр-т Мира, 12',
      }),
    );
    expect(u.news).toContainEqual(
      expect.objectContaining({ id: 20, title: 'Магазин в Амурске открыт', is_landing: 1 }),
    );
    // The file's catalogue reaches the app as a news item, with its folder inside the JSON text of
    // the catalog member. This is why a catalogue and a news item may not share an id.
    expect(u.news).toContainEqual(
      expect.objectContaining({ id: 21, catalog: '{"dir":"novyi-god","a":4}', products: [] }),
    );
    expect(u.offers).toContainEqual(expect.objectContaining({ id: 20, finish: '2027-01-31' }));
    const cities = (await svc.call('getCities', '')).data ?? [];
    expect(cities).toContainEqual(expect.objectContaining({ id: 8, title: 'Амурск' }));
  });

  it('imports records whose pictures have no file, and names those pictures', async () => {
    // One replacement renames a news picture, the other a catalogue folder, from which the paths
    // of the page pictures are made.
    const text = exampleText
      .replace('media/news/1.webp', 'media/news/zima.webp')
      .replace('"novyi-god"', '"zima"');
    expect(await importText(text)).toBe(0);
    expect(output[0]).toContain('новости 1 из 1');
    // The warning is the second line of the same message, after the counts.
    const warning = output[0]?.split('\n')[1] ?? '';
    expect(warning).toMatch(
      /^Внимание: .*заглушку: media\/news\/zima\.webp, catalog\/zima\/a\/1\.webp, /,
    );
    // Pictures beyond the ones named are given as a number, 12 here.
    expect(warning).toMatch(/ и ещё 12\.$/);
    expect(warning).not.toContain('media/products/15.webp');
    expect(await importText(exampleText)).toBe(0);
    expect(output[0]).not.toContain('Внимание');
  });

  it('changes nothing on a second import of the same file, and replaces a changed record by its id', async () => {
    expect(await importText(exampleText)).toBe(0);
    // Takes in the first import, so the next sync can show only what the second one did.
    await sync();
    const before = await content();
    expect(await importText(exampleText)).toBe(0);
    expect(output[0]).toContain('ничего не изменилось');
    expect(await content()).toBe(before);
    const same = await sync();
    // Unchanged news comes as an empty list, whereas unchanged stores and offers are absent
    // altogether.
    expect(same.news).toEqual([]);
    expect(same).not.toHaveProperty('stores');
    expect(same).not.toHaveProperty('offers');

    // Counted before the changed import, because replacing a store must not add one.
    const stores = (await svc.storage.catalogue.stores()).length;
    const changed = exampleText
      .replace('+7 (42142) 2-10-01', '+7 (42142) 2-10-99')
      .replace('Магазин в Амурске открыт', 'Магазин в Амурске работает');
    expect(await importText(changed)).toBe(0);
    // The new phone touches the store and the new title the news item; the cities and the
    // catalogue equal what is stored and count as 0.
    expect(output[0]).toContain('города 0 из 2, магазины 1 из 1, новости 1 из 1, каталоги 0 из 1');
    const u = await sync();
    expect(u.stores).toHaveLength(stores);
    expect(u.stores).toContainEqual(
      expect.objectContaining({ rsa_id: '201', phone: '+7 (42142) 2-10-99' }),
    );
    // Comparing the whole filtered list shows that the old title is gone, not merely joined by the
    // new one.
    expect(u.news.filter((n) => n.id === 20).map((n) => n.title)).toEqual([
      'Магазин в Амурске работает',
    ]);
  });

  // The builders give JSON text rather than objects, so a case can hold a wrong type or a mistyped
  // name at a known place. City 1 is in the demo data, so the default city exists.
  const store = (members: string, city = 1) =>
    `{ "city": ${city}, "rsa_id": "301", "shedule": "", "phone": "", "coordinates": "48.1,135.2", ${members} }`;
  const offer = (members: string) =>
    `{ "id": 30, "name": "", "title": "", "description": "", "legal_info": "", "is_landing": 0, "products": [], ${members} }`;
  const catalogue = (dir: string) =>
    `{ "id": 50, "title": "К", "date_to_post": "2026-12-01", "legal_info": "", "dir": "${dir}", "pages": 2 }`;

  // `at`: where the refusal must point, the first such text (after `after`, when given).
  it.each([
    {
      what: 'a value of the wrong type',
      text: `{\n  "stores": [\n    ${store('"store_title": 5')}\n  ]\n}`,
      at: '"store_title"',
      field: 'stores[0].store_title',
      reason: 'должно быть строкой',
    },
    {
      what: 'a member the format lacks (a mistyped name)',
      text: `{\n  "stores": [\n    ${store('"store_title": "ул. Новая, 1", "sheduel": ""')}\n  ]\n}`,
      at: '"sheduel"',
      field: 'stores[0].sheduel',
      reason: 'такого поля нет',
    },
    {
      what: 'a required member missing, at its record',
      text: `{\n  "news": [\n    {},\n    { "id": 40, "title": "Без даты", "image": "" }\n  ]\n}`,
      at: '{}',
      field: 'news[0].id',
      reason: 'не указано',
    },
    {
      what: 'a store of a city neither the file nor the database has',
      text: `{ "stores": [\n${store('"store_title": "ул. Новая, 1"', 99)}\n] }`,
      at: '"city"',
      field: 'stores[0].city',
      reason: 'города 99 нет',
    },
    {
      what: 'a picture path that leaves the media folder',
      text: `{ "offers": [\n${offer('"picture": "media/offers/../../secrets.db", "finish": "2027-01-01"')}\n] }`,
      at: '"picture"',
      field: 'offers[0].picture',
      reason: 'в неверном формате',
    },
    {
      what: 'a picture on another site, which the app would not show',
      text: `{ "offers": [\n${offer('"picture": "https://example.com/1.webp", "finish": "2027-01-01"')}\n] }`,
      at: '"picture"',
      field: 'offers[0].picture',
      reason: 'в неверном формате',
    },
    {
      what: 'a date written otherwise',
      text: `{ "offers": [\n${offer('"picture": "media/offers/1.webp", "finish": "31.01.2027"')}\n] }`,
      at: '"finish"',
      field: 'offers[0].finish',
      reason: 'ГГГГ-ММ-ДД',
    },
    {
      what: 'a catalogue whose folder leaves the catalogue folder',
      text: `{ "catalogues": [\n  ${catalogue('../media')}\n] }`,
      at: '"dir"',
      field: 'catalogues[0].dir',
      reason: 'имя папки каталога',
    },
    {
      what: 'a catalogue with the id of a news item of the same file',
      text: exampleText.replace('"id": 21', '"id": 20'),
      at: '"id"',
      after: '"catalogues"',
      field: 'catalogues[0].id',
      reason: 'уже есть в news[0]',
    },
    {
      what: 'a bad record after good ones: none of them is written',
      text: exampleText.replace('"2027-01-31"', '"завтра"'),
      at: '"finish"',
      field: 'offers[0].finish',
      reason: 'ГГГГ-ММ-ДД',
    },
    {
      what: 'a city under the name of another city of the database',
      text: `{ "cities": [\n  { "id": 9, "title": "Хабаровск", "status": 1 }\n] }`,
      at: '"title"',
      field: 'cities[0].title',
      reason: 'уже есть в базе под номером 1',
    },
    {
      what: 'a section of another name',
      text: `{\n  "shops": []\n}`,
      at: '"shops"',
      field: 'shops',
      reason: 'такого раздела нет',
    },
    {
      what: 'a "__proto__" member, kept a member and refused',
      text: `{ "__proto__": { "cities": [] } }`,
      at: '"__proto__"',
      field: '__proto__',
      reason: 'такого раздела нет',
    },
  ])('refuses $what, naming the line and the field, and changes nothing', async (c) => {
    const before = await content();
    // A refused file gives exit code 1 and a printed message, not an exception.
    expect(await importText(c.text)).toBe(1);
    expect(output[0]).toContain(`${placeOf(c.text, c.at, c.after)}: ${c.field}: `);
    expect(output[0]).toContain(c.reason);
    expect(output[0]).toMatch(/Файл не импортирован, база не изменилась\.$/);
    expect(await content()).toBe(before);
  });

  it('writes nothing when the database fails at the last record', async () => {
    // The file itself is valid, so the failure comes from the database during the writing, and the
    // unchanged content shows that nothing written before it stayed.
    const before = await content();
    for (const statement of failingInsert('offers', 'диск полон'))
      await rows(svc.storage, statement);
    // A database failure rejects the command's promise, unlike a refused file, which resolves to
    // 1.
    await expect(importText(exampleText)).rejects.toThrow('диск полон');
    expect(await content()).toBe(before);
  });

  // The numbers are the expected line and column, both from 1. In the first case the second name's
  // quote follows four spaces and ten characters, so it stands at column 15. The file cut short is
  // refused one past its last character, at column 32. The byte order mark takes no column: the
  // wrong bracket is at 16 without counting it.
  it.each([
    [
      'a comma missing',
      '{\n  "cities": [\n    { "id": 9 "title": "Бикин", "status": 1 }\n  ]\n}',
      3,
      15,
    ],
    [
      'a trailing comma',
      '{\n  "cities": [\n    { "id": 9, "title": "Бикин", "status": 1 },\n  ]\n}',
      4,
      3,
    ],
    ['a file cut short', '{\n  "cities": [\n    { "id": 9, "title": "Бикин"', 3, 32],
    ['a member named twice', '{\n  "cities": [],\n  "cities": []\n}', 3, 3],
    ['text after the end', '{ "cities": [] }\n}', 2, 1],
    ['a name without quotes', '{\n  cities: []\n}', 2, 3],
    ['an editor’s byte order mark before it', '\uFEFF{ "cities": [] ]', 1, 16],
  ])(
    'refuses a file with %s at its line, and changes nothing',
    async (_what, text, line, column) => {
      const before = await content();
      expect(await importText(text)).toBe(1);
      expect(output[0]).toContain(`строка ${line}, столбец ${column}: не JSON: `);
      expect(await content()).toBe(before);
    },
  );
});

describe('pictures of imported records', () => {
  it('are served by the running service once the import names them', async () => {
    // With no demo data, no record names these pictures yet, so they answer 404 at first. The
    // import adds records only, so the 200 afterwards shows that the picture files were in place
    // before.
    const bare = await startService({ dbFile: join(dir, 'bare.db'), demoData: false });
    try {
      const status = async (url: string) =>
        (await bare.app.inject({ method: 'GET', url })).statusCode;
      const urls = [
        '/media/news/1.webp',
        '/media/products/15.webp',
        '/app/assets/catalog/novyi-god/a/4.webp',
      ];
      for (const url of urls) expect(await status(url)).toBe(404);
      // This test calls runOperator directly, so it has to empty the output itself.
      output = [];
      const env = {
        dbFile: join(dir, 'bare.db'),
        ...testStorage(join(dir, 'bare.db')),
        demoPhone: DEMO_PHONE,
        now: () => bare.clock.now,
      };
      expect(await runOperator(['import', EXAMPLE], env, (line) => output.push(line))).toBe(0);
      // There is no restart in between: the running service has to notice records written through
      // another connection.
      for (const url of urls) expect(await status(url)).toBe(200);
      // Only the pictures that records name are opened, not the whole folder.
      expect(await status('/media/news/2.webp')).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the second service is closed before afterEach
      // removes the directory with its database.
      await bare.close();
    }
  });
});
