import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OfferProduct } from '../contract/records.ts';
import { dialQr, pictureKey, preparePictures, type PictureNeed } from './images.ts';
import type { CatalogueRows, Storage } from './storage/types.ts';

export const MEDIA_PATH = /^media\/(news|offers|products)\/([a-z0-9-]{1,40})\.(jpg|webp)$/;
const PICTURE_FILE = /^[a-z0-9-]{1,40}\.(jpg|webp)$/;
export const CATALOG_DIR = /^[a-z0-9-]{1,40}$/;
export const REGION_CODES = ['a', 'b', 'c', 'd'];
export const MAX_CATALOG_PAGES = 99;

const ONE_DAY = 'public, max-age=86400';
/** The suffix of the list's picture of a catalogue: page 1 cropped to the band the list shows. */
const LIST_BAND = '-list';

/** A picture path of a record, when it is one the service serves (a relative media path). */
function mediaNeed(path: string): PictureNeed | undefined {
  return MEDIA_PATH.test(path) ? { path } : undefined;
}

/**
 * The pages of a news item's catalogue ("{"dir":"mesyac","a":6}"), in every region, and the
 * band of page 1 that the list shows, where one is committed.
 */
function catalogNeeds(text: string): PictureNeed[] {
  let value: unknown;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    return [];
  }
  const { dir, a } = (value ?? {}) as { dir?: unknown; a?: unknown };
  if (typeof dir !== 'string' || !CATALOG_DIR.test(dir) || typeof a !== 'number') return [];
  const pages = Math.min(Math.floor(a), MAX_CATALOG_PAGES);
  return REGION_CODES.flatMap((code) => [
    ...Array.from({ length: Math.max(0, pages) }, (_, i) => ({
      path: `catalog/${dir}/${code}/${i + 1}.jpg`,
    })),
    { path: `catalog/${dir}/${code}/1${LIST_BAND}` },
  ]);
}

/** Every picture the news and offers name: their own, their products', their catalogue pages. */
async function pictureNeeds(catalogue: CatalogueRows): Promise<PictureNeed[]> {
  return (await catalogue.pictureRecords()).flatMap(({ picture, products, catalog }) => {
    const paths = [picture, ...(JSON.parse(products) as OfferProduct[]).map((p) => p.picture)];
    const media = paths.flatMap((path) => mediaNeed(path) ?? []);
    return [...media, ...catalogNeeds(catalog)];
  });
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
}

/**
 * The pictures of the data, made once at start and then sent as they are, and the QR pictures
 * of the calls asked. A name the data does not hold is refused without drawing anything.
 */
export async function registerMedia(
  app: FastifyInstance,
  storage: Pick<Storage, 'accounts' | 'catalogue' | 'commitMark'>,
): Promise<void> {
  let mark = await storage.commitMark();
  let pictures = preparePictures(await pictureNeeds(storage.catalogue));
  // Another process or instance (an operator's import) may have named pictures since they were
  // read; only a miss asks, and the files are read again only once per change of the data.
  const reread = async () => {
    const now = await storage.commitMark();
    if (now === mark) return false;
    mark = now;
    pictures = preparePictures(await pictureNeeds(storage.catalogue));
    return true;
  };
  const qrs = new Map<string, Buffer>();
  const sendPicture = async (reply: FastifyReply, folder: string, file: string, band = '') => {
    const key = PICTURE_FILE.test(file) ? pictureKey(`${folder}/${file}`) : '';
    const find = () => pictures.get(key + band) ?? pictures.get(key);
    const picture = find() ?? (key !== '' && (await reread()) ? find() : undefined);
    if (!picture) return notFound(reply);
    return reply.header('cache-control', ONE_DAY).type(picture.type).send(picture.body);
  };

  app.get<{ Params: { kind: string; file: string } }>(
    '/media/:kind/:file',
    async (request, reply) => {
      const { kind, file } = request.params;
      if (kind !== 'qr') return sendPicture(reply, `media/${kind}`, file);
      const number = /^(7800\d{7})\.png$/.exec(file)?.[1];
      if (!number || !(await storage.accounts.callNumberPending(number))) return notFound(reply);
      let png = qrs.get(number);
      if (!png) {
        // Only numbers of pending calls get here, and asking calls is limited per address.
        if (qrs.size >= 1000) qrs.clear();
        png = await dialQr(number);
        qrs.set(number, png);
      }
      return reply.header('cache-control', ONE_DAY).type('image/png').send(png);
    },
  );

  app.get<{ Params: { dir: string; code: string; page: string } }>(
    '/app/assets/catalog/:dir/:code/:page',
    (request, reply) => {
      const { dir, code, page } = request.params;
      // The list and the slider ask for page 1 with "?1" and show only its middle band.
      const band = request.url.endsWith('?1') ? LIST_BAND : '';
      return sendPicture(reply, `catalog/${dir}/${code}`, page, band);
    },
  );
}
