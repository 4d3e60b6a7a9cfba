import type { Config } from '../core/config';
import { bonuses } from '../card/amounts';
import { readNumber, shownText } from '../core/read';
import { serviceDay } from '../ui/dates';
import { el } from '../ui/dom';

/**
 * What the referral section draws: the link's QR code, the share addresses and the friends'
 * rows. Loaded with the section's first answer, together with the QR encoder.
 */

/** The QR code of the link is drawn at this size, in CSS pixels. */
const QR_SIZE = 150;
const SHARE_TEXT = 'Корвена: бонусы';

/** The link's code as an image that fades in. */
export async function qrImage(doc: Document, link: string): Promise<HTMLImageElement> {
  const { toString } = await import('qrcode');
  const svg = await toString(link, { type: 'svg', width: QR_SIZE, margin: 2 });
  return el(doc, 'img', {
    className: 'refer__qr-image',
    attrs: {
      src: `data:image/svg+xml,${encodeURIComponent(svg)}`,
      width: String(QR_SIZE),
      height: String(QR_SIZE),
      alt: 'QR-код ссылки-приглашения',
    },
  });
}

/** One row per friend; every text of the service goes in as text. */
export function friendRow(doc: Document, friend: Record<string, unknown>): HTMLTableRowElement {
  const gifted = friend.gifted === true || readNumber(friend.gifted) !== 0;
  const gift = gifted
    ? el(doc, 'b', { className: 'good', text: bonuses(friend.referral_gift, true) })
    : el(doc, 'span', { className: 'bad' }, [
        // A dash for the eye; a screen reader hears what it stands for.
        el(doc, 'span', { text: '—', attrs: { 'aria-hidden': 'true' } }),
        el(doc, 'span', { className: 'visually-hidden', text: 'бонусы ещё не начислены' }),
      ]);
  const cells = [
    friendDay(friend.last_sync),
    `7-***-***-${shownText(friend.phone)}`,
    gifted ? 'Совершена покупка' : 'Регистрация по приглашению',
  ].map((text) => el(doc, 'td', { text }));
  return el(doc, 'tr', {}, [...cells, el(doc, 'td', {}, [gift])]);
}

/** A day the service wrote as YYYY-MM-DD as «25.11.2026»; any other text as it came. */
function friendDay(value: unknown): string {
  const text = shownText(value);
  return /^\d{4}-\d{2}-\d{2}(?:[ T]|$)/.test(text) ? serviceDay(text) : text;
}

/** The messengers' share addresses for the link; every query value percent-encoded. */
export function shareLinks(config: Config, link: string): { whatsapp: string; telegram: string } {
  return {
    telegram: `${config.SHARE_TELEGRAM}/share/url?${query([
      ['url', link],
      ['text', SHARE_TEXT],
      ['utm_source', 'ref_tg'],
    ])}`,
    whatsapp: `${config.SHARE_WHATSAPP}/send?${query([
      ['text', `${SHARE_TEXT} ${link}`],
      ['utm_source', 'ref_wa'],
    ])}`,
  };
}

/** Blanks as %20 rather than the form encoding's "+", which a messenger may show as it is. */
function query(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}
