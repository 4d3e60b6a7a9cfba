import { Ajv2019, type ErrorObject } from 'ajv/dist/2019.js';
import { Type, type TSchema } from 'typebox';
import { City, NewsItem, Offer, OfferProduct, Store } from '../contract/records.ts';
import {
  JsonSyntaxError,
  lineOf,
  parseLocated,
  pointerPart,
  type LocatedJson,
} from './jsonText.ts';
import { pictureKey, preparePictures } from './images.ts';
import { CATALOG_DIR, MAX_CATALOG_PAGES, MEDIA_PATH, REGION_CODES } from './media.ts';
import type { CatalogueRows, Storage } from './storage/types.ts';

/**
 * The chain's content loaded from a JSON file: one record with the sections below, each a list.
 * A record is the contract's record the app reads, narrowed to what the service can store and
 * serve (ids, dates, picture paths under the media folders), with no member beyond the two, so
 * that a mistyped name is refused rather than dropped.
 */
export const SECTIONS = ['cities', 'stores', 'news', 'catalogues', 'offers'] as const;
export type Section = (typeof SECTIONS)[number];

type StoreRecord = Omit<Store, 'id' | 'title'> & { city: number };
type CatalogueRecord = Pick<NewsItem, 'id' | 'title' | 'date_to_post' | 'legal_info'> & {
  dir: string;
  pages: number;
};
export interface ImportFile {
  cities?: { id: number; title: string; status: number }[];
  stores?: StoreRecord[];
  news?: NewsItem[];
  catalogues?: CatalogueRecord[];
  offers?: Offer[];
}

const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 };
const TITLE = { type: 'string', minLength: 1 };
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };
const PICTURE = { type: 'string', pattern: MEDIA_PATH.source };
const LANDING = { type: 'number', enum: [0, 1] };
const RSA_ID = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' };
const COORDINATES = {
  type: 'string',
  pattern: '^-?[0-9]{1,2}(\\.[0-9]+)?,-?[0-9]{1,3}(\\.[0-9]+)?$',
};
const DIR = { type: 'string', pattern: CATALOG_DIR.source };

/** What each pattern asks for, in the operator's words. */
const PATTERN_HINTS = new Map<string, string>([
  [DAY.pattern, 'нужна дата ГГГГ-ММ-ДД'],
  [
    PICTURE.pattern,
    'нужен путь media/news|offers|products/<имя>.webp (или .jpg): латиница, цифры, дефис',
  ],
  [
    `^$|${PICTURE.pattern}`,
    'нужен путь media/news|offers|products/<имя>.webp (или .jpg) или пустая строка',
  ],
  [RSA_ID.pattern, 'нужен номер магазина цифрами, без ведущих нулей'],
  [COORDINATES.pattern, 'нужно «широта,долгота» в градусах, например «48.4801,135.0719»'],
  [DIR.pattern, 'нужно имя папки каталога: латинские строчные буквы, цифры, дефис'],
]);

/** The contract's record narrowed by the service's needs; members neither names are refused. */
function record(contract: TSchema, narrowed: Record<string, object>, required: string[] = []) {
  return {
    type: 'object',
    allOf: [{ type: 'object', required, properties: narrowed }, contract],
    unevaluatedProperties: false,
  };
}

const products = {
  type: 'array',
  maxItems: 100,
  items: record(OfferProduct, { picture: PICTURE }),
};

const sectionSchemas: Record<Section, object> = {
  cities: record(City, { id: ID, title: TITLE, status: { type: 'number', enum: [1, 2] } }),
  stores: record(
    Type.Omit(Store, ['id', 'title']),
    { city: ID, rsa_id: RSA_ID, store_title: TITLE, coordinates: COORDINATES },
    ['city'],
  ),
  news: record(NewsItem, {
    id: ID,
    title: TITLE,
    image: { type: 'string', pattern: `^$|${PICTURE.pattern}` },
    date_to_post: DAY,
    is_landing: LANDING,
    products,
    // A catalogue is a news item too, but it is written in its own section.
    catalog: { type: 'string', maxLength: 0 },
  }),
  catalogues: record(
    Type.Pick(NewsItem, ['id', 'title', 'date_to_post', 'legal_info']),
    {
      id: ID,
      title: TITLE,
      date_to_post: DAY,
      dir: DIR,
      pages: { type: 'integer', minimum: 1, maximum: MAX_CATALOG_PAGES },
    },
    ['dir', 'pages'],
  ),
  offers: record(Offer, { id: ID, picture: PICTURE, finish: DAY, is_landing: LANDING, products }),
};

const validateFile = new Ajv2019({ strict: true, allErrors: false }).compile<ImportFile>({
  type: 'object',
  minProperties: 1,
  properties: Object.fromEntries(
    SECTIONS.map((section) => [section, { type: 'array', items: sectionSchemas[section] }]),
  ),
  additionalProperties: false,
});

/** A file refused, with the place to mend: the line and column, and the member's path. */
export class ImportRefused extends Error {
  readonly field: string;
  readonly reason: string;
  readonly line: number;
  readonly column: number;

  constructor(field: string, reason: string, line: number, column: number) {
    super(`строка ${line}, столбец ${column}: ${field ? `${field}: ` : ''}${reason}`);
    this.field = field;
    this.reason = reason;
    this.line = line;
    this.column = column;
  }
}

/** How many records of each section the file held and how many of them changed the database. */
export type ImportCounts = Partial<Record<Section, { total: number; written: number }>>;

/**
 * Checks the whole file, then writes it in one transaction: a refused file changes nothing. A
 * record replaces the one of its id; one that is already stored as it is writes nothing, so a
 * second import of the same file leaves the database (and every customer's sync) as it was.
 */
export async function importJson(
  storage: Pick<Storage, 'transaction'>,
  text: string,
): Promise<ImportCounts> {
  const located = locate(text);
  const file = located.value;
  if (!validateFile(file)) throw schemaRefusal(located, validateFile.errors);
  checkUnique(located, file);
  // The cities are checked in the transaction that writes, so that they still hold then.
  return storage.transaction(async (t) => {
    await checkCities(located, file, t.catalogue);
    return write(t.catalogue, file);
  });
}

/**
 * The pictures a valid file names that no file below `assets/` has: the app would show its
 * placeholder. Not a refusal, since the pictures may come after the records.
 */
export function missingPictures(text: string): string[] {
  const file = parseLocated(text).value;
  if (!validateFile(file)) return [];
  const products = [...(file.news ?? []), ...(file.offers ?? [])].flatMap((r) => r.products);
  const paths = [
    ...(file.news ?? []).map((n) => n.image),
    ...(file.offers ?? []).map((o) => o.picture),
    ...products.map((p) => p.picture),
    ...(file.catalogues ?? []).flatMap(cataloguePages),
  ].filter((path) => path !== '');
  const found = preparePictures(paths.map((path) => ({ path })));
  return [...new Set(paths)].filter((path) => !found.has(pictureKey(path)));
}

function cataloguePages({ dir, pages }: CatalogueRecord): string[] {
  return REGION_CODES.flatMap((code) =>
    Array.from({ length: pages }, (_, n) => `catalog/${dir}/${code}/${n + 1}.webp`),
  );
}

function locate(text: string): LocatedJson {
  try {
    return parseLocated(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new ImportRefused('', `не JSON: ${error.message}`, error.line, error.column);
  }
}

async function write(repo: CatalogueRows, file: ImportFile): Promise<ImportCounts> {
  const counts: ImportCounts = {};
  const put = async <T>(
    section: Section,
    records: T[] | undefined,
    add: (r: T) => Promise<boolean>,
  ) => {
    if (!records) return;
    let written = 0;
    for (const record of records) if (await add(record)) written += 1;
    counts[section] = { total: records.length, written };
  };
  await put('cities', file.cities, (c) => repo.addCity(c.id, c.title, c.status));
  await put('stores', file.stores, (s) => repo.addStore(s, s.city));
  await put('news', file.news, async (n) => (await repo.addNews(n)) > 0);
  await put('catalogues', file.catalogues, async (c) => (await repo.addNews(catalogueNews(c))) > 0);
  // The file's offers are the chain's to everyone; personal ones come from the chain's system.
  await put('offers', file.offers, async (o) => (await repo.addOffer(o, null)) > 0);
  return counts;
}

/** A catalogue is stored as the news item the app opens as one. */
function catalogueNews(c: CatalogueRecord): NewsItem {
  const { dir, pages, ...item } = c;
  return {
    ...item,
    image: '',
    description: '',
    is_landing: 0,
    products: [],
    catalog: JSON.stringify({ dir, a: pages }),
  };
}

/** Two records of one id would leave the later one stored and the earlier one silently lost. */
function checkUnique(located: LocatedJson, file: ImportFile): void {
  const keys: [Section[], string][] = [
    [['cities'], 'id'],
    [['cities'], 'title'],
    [['stores'], 'rsa_id'],
    [['news', 'catalogues'], 'id'],
    [['offers'], 'id'],
  ];
  for (const [sections, key] of keys) {
    const seen = new Map<unknown, string>();
    for (const section of sections) {
      (file[section] ?? []).forEach((item: object, n) => {
        const value = (item as Record<string, unknown>)[key];
        const first = seen.get(value);
        if (first)
          throw refusal(located, `/${section}/${n}/${key}`, `${String(value)} уже есть в ${first}`);
        seen.set(value, `${section}[${n}]`);
      });
    }
  }
}

/**
 * A store's city must exist; a city's name must not be another city's in the database (names are
 * unique, and a swap of two names would fail halfway: it takes two imports, through a third name).
 */
async function checkCities(
  located: LocatedJson,
  file: ImportFile,
  repo: CatalogueRows,
): Promise<void> {
  const inFile = new Set((file.cities ?? []).map((c) => c.id));
  for (const [n, city] of (file.cities ?? []).entries()) {
    const taken = await repo.cityByTitle(city.title);
    if (taken && Number(taken.id) !== city.id)
      throw refusal(
        located,
        `/cities/${n}/title`,
        `город «${city.title}» уже есть в базе под номером ${String(taken.id)}`,
      );
  }
  for (const [n, store] of (file.stores ?? []).entries()) {
    if (!inFile.has(store.city) && !(await repo.city(store.city)))
      throw refusal(located, `/stores/${n}/city`, `города ${store.city} нет ни в файле, ни в базе`);
  }
}

/** The refusal at a member of the file; a member not in the file is placed at its record. */
function refusal(located: LocatedJson, pointer: string, reason: string): ImportRefused {
  let at = pointer;
  while (!located.offsets.has(at)) at = at.slice(0, Math.max(0, at.lastIndexOf('/')));
  const { line, column } = lineOf(located.text, located.offsets.get(at) ?? 0);
  return new ImportRefused(fieldOf(pointer), reason, line, column);
}

/** "/stores/3/store_title" as the operator reads it: "stores[3].store_title". */
function fieldOf(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((part, n) => (/^[0-9]+$/.test(part) ? `[${part}]` : n === 0 ? part : `.${part}`))
    .join('');
}

const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  number: 'числом',
  integer: 'целым числом',
  array: 'списком [...]',
  object: 'записью {...}',
  boolean: 'true или false',
};

function schemaRefusal(
  located: LocatedJson,
  errors: ErrorObject[] | null | undefined,
): ImportRefused {
  // A union's branches each fail in their own way; the union's own error names the value.
  const error = errors?.find((e) => e.keyword === 'anyOf') ?? errors?.[0];
  if (!error) return refusal(located, '', 'не подходит к формату файла');
  const params = error.params as Record<string, unknown>;
  const named = params.missingProperty ?? params.unevaluatedProperty ?? params.additionalProperty;
  const pointer =
    typeof named === 'string' ? `${error.instancePath}/${pointerPart(named)}` : error.instancePath;
  return refusal(located, pointer, reasonOf(error.keyword, params));
}

type Params = Record<string, unknown>;
const limitOf = (params: Params) => String(params.limit);

/** The operator's words for each way a value fails its schema. */
const REASONS: Record<string, (params: Params) => string> = {
  required: () => 'не указано',
  unevaluatedProperties: () => 'такого поля нет в формате записи',
  additionalProperties: () => `такого раздела нет; разделы: ${SECTIONS.join(', ')}`,
  minProperties: () => `нужен хотя бы один раздел: ${SECTIONS.join(', ')}`,
  type: (params) => {
    const names = String(params.type).split(',');
    return `должно быть ${names.map((t) => TYPE_NAMES[t] ?? t).join(' или ')}`;
  },
  pattern: (params) => {
    const pattern = String(params.pattern);
    return `в неверном формате: ${PATTERN_HINTS.get(pattern) ?? pattern}`;
  },
  enum: (params) => `должно быть одним из: ${(params.allowedValues as unknown[]).join(', ')}`,
  minimum: (params) => `должно быть не меньше ${limitOf(params)}`,
  maximum: (params) => `должно быть не больше ${limitOf(params)}`,
  minLength: () => 'не может быть пустым',
  maxLength: (params) =>
    limitOf(params) === '0'
      ? 'должно быть пустым (каталоги — в разделе catalogues)'
      : `не длиннее ${limitOf(params)} знаков`,
  maxItems: (params) => `не больше ${limitOf(params)} элементов`,
};

function reasonOf(keyword: string, params: Params): string {
  return REASONS[keyword]?.(params) ?? 'неверного типа';
}
