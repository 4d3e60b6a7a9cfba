/**
 * The purchase history as data: receipts and bonus operations become one kind of entry, batches
 * merge into one list newest first, and every text of a row and of a receipt's detail is formed
 * here, so the screen only places them.
 */
import type { ApiMethods } from '../../contract/methods';
import type { Purchase, PurchasePosition, Transaction } from '../../contract/records';
import { formatDay } from '../ui/dates';
import { bonuses, roubles } from './amounts';
import { asRecord, readNumber, records, shownText } from '../core/read';

/** One row of the merged history: a receipt with `date` added, or a mapped bonus operation. */
export interface HistoryEntry {
  /** Absent when the service sent none; such an entry cannot be hidden. */
  id?: number | string;
  operation_date: string;
  store_title: string;
  store_description: string;
  cashback_amount: number;
  /** `operation_date` read as a local date and time; null when it does not read. */
  date: Date | null;
  operation_type?: Purchase['operation_type'];
  discount_amount?: number;
  payment_amount?: number;
  /** Present, even empty, exactly when the entry has a detail. */
  positions?: PurchasePosition[];
}

/** How an entry is hidden: "disablePurchase" for `purch`, "disableTransaction" for `trans`. */
export type HideKind = 'purch' | 'trans';

/** The icon, label and hiding kind of an entry. */
export interface EntryKind {
  icon: 'clock' | 'gift' | 'basket';
  label: 'Сгорание' | 'Подарок' | 'Списание' | 'Покупка';
  kind: HideKind;
}

/** The texts of a history row; the spent text is always in the `bad` style. */
export interface EntryRow extends EntryKind {
  day: string;
  /** "−{spent} Б", or empty when nothing was spent. */
  spent: string;
  credited: string;
  /** «Начислено», or «Списано» for bonuses taken: the colour alone must not carry the sense. */
  creditedLabel: 'Начислено' | 'Списано';
  creditedClass: 'good' | 'bad';
  /** The name of the row's hiding control: "Скрыть покупку 01.03.2024 на 300 Б". */
  hideLabel: string;
}

/** One label-and-value line of a receipt's detail. */
export interface DetailLine {
  label: string;
  value: string;
  style?: 'good' | 'bad';
  indent?: boolean;
}

/** The two lines of one receipt position. */
export interface PositionDetail {
  title: string;
  count: string;
  paid: string;
  /** Bonuses spent, else the card discount, else empty; in the `bad` style. */
  discount: string;
  /** In the `good` style. */
  cashback: string;
}

/** Everything the detail of a receipt shows, in its order. */
export interface ReceiptDetail {
  heading: 'Детализация';
  /** The day and, when the service sent it, the time: "01.03.2024, 18:00". */
  day: string;
  lines: DetailLine[];
  /** "чек возврата" after the discount line of a return receipt, else empty. */
  returnMarker: string;
  columns: readonly ['Оплачено', 'Скидка', 'Начислено'];
  positions: PositionDetail[];
  /** The money paid, the sum of the positions' costs, under the positions. */
  total: DetailLine;
  button: 'Удалить чек из истории покупок';
}

/** The service call that hides an entry. */
export interface HideRequest {
  method: 'disablePurchase' | 'disableTransaction';
  data: ApiMethods['disablePurchase']['request'];
}

type Six = [number, number, number, number, number, number];

/** The store keeps this many of the newest entries: enough for years of shopping, and small. */
export const HISTORY_LIMIT = 1000;

const DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Reads YYYY-MM-DD hh:mm:ss as a local date and time; null for a text that is not one. */
export function readDate(text: unknown): Date | null {
  const parts = DATE_TIME.exec(shownText(text).replace(/-/g, '/').trim());
  if (!parts) return null;
  const [y, mo, d, h, mi, s] = parts.slice(1).map((part) => Number(part ?? 0)) as Six;
  if (h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A day past the month's end rolls over into the next month, and years below 100 would be
  // read as 19xx: either way the date is not the text's.
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
  return same ? date : null;
}

/** The entry of a receipt: its fields as received, numbers read defensively, and `date`. */
export function purchaseEntry(purchase: Purchase): HistoryEntry {
  const p = asRecord(purchase);
  return {
    ...idOf(p.id),
    operation_date: shownText(p.operation_date),
    store_title: shownText(p.store_title),
    store_description: shownText(p.store_description),
    cashback_amount: readNumber(p.cashback_amount),
    date: readDate(p.operation_date),
    operation_type: p.operation_type as Purchase['operation_type'],
    discount_amount: readNumber(p.discount_amount),
    payment_amount: readNumber(p.payment_amount),
    ...(Array.isArray(p.positions) ? { positions: positionsOf(p.positions) } : {}),
  };
}

/** The entry of a bonus operation; its amount arrives in hundredths of a bonus. */
export function transactionEntry(transaction: Transaction): HistoryEntry {
  const t = asRecord(transaction);
  return {
    ...idOf(t.id),
    operation_date: shownText(t.date),
    store_title: shownText(t.description),
    store_description: shownText(t.type),
    cashback_amount: readNumber(t.amount) / 100,
    date: readDate(t.date),
  };
}

/**
 * The history after a batch: everything newest first, equal dates with the later received on
 * top. An entry the batch brings again replaces the one held, so none shows twice.
 */
export function mergeHistory(
  held: readonly HistoryEntry[],
  purchases?: readonly Purchase[] | null,
  transactions?: readonly Transaction[] | null,
): HistoryEntry[] {
  if (!Array.isArray(purchases) && !Array.isArray(transactions)) return [...held];
  return mergeEntries(held, [
    ...records<Purchase>(purchases).map(purchaseEntry),
    ...records<Transaction>(transactions).map(transactionEntry),
  ]);
}

/**
 * The same for a batch already read into entries, its receipts before its bonus operations as
 * received: a long batch is read a slice per task, and merged once it is all read.
 */
export function mergeEntries(
  held: readonly HistoryEntry[],
  entries: readonly HistoryEntry[],
): HistoryEntry[] {
  const batch = latestOnly(entries);
  const again = new Set(batch.map(entryKey).filter((key) => key !== undefined));
  // Only an entry whose id the batch names can be sent again: a thousand held entries are not
  // given a key each for a batch of one receipt. The id is named as a number and as text, the
  // key deciding.
  const againIds = new Set(batch.flatMap(({ id }) => [id, Number(id), String(id)]));
  const sentAgain = (entry: HistoryEntry): boolean =>
    againIds.has(entry.id) && again.has(entryKey(entry) ?? '');
  const shown = held.filter((entry) => !sentAgain(entry));
  const onTop = shown.length === held.length ? newOnTop(held, batch) : null;
  if (onTop) return onTop;
  const dated = (e: HistoryEntry) => e.date !== null;
  // Oldest first in the order received, then a stable sort by date, then turned newest first.
  const received = [...shown.filter(dated).reverse(), ...batch.filter(dated)];
  received.sort((a, b) => (a.date?.getTime() ?? 0) - (b.date?.getTime() ?? 0));
  // Entries whose date does not read have no place by date: they follow, in the order received.
  const undated = [...shown, ...batch].filter((e) => !dated(e));
  return [...received.reverse(), ...undated];
}

/**
 * A batch that repeats no entry held and is no older than the newest one goes on top of the
 * held entries as they are: a new receipt of the day does not sort the whole history again.
 * Null when the batch must be sorted in.
 */
function newOnTop(
  held: readonly HistoryEntry[],
  batch: readonly HistoryEntry[],
): HistoryEntry[] | null {
  const newest = held.find((entry) => entry.date !== null)?.date?.getTime() ?? -Infinity;
  const dated = batch.filter((entry) => entry.date !== null);
  if (dated.some((entry) => (entry.date?.getTime() ?? 0) < newest)) return null;
  // Stable: of equal dates the later received ends on top once turned newest first.
  dated.sort((a, b) => (a.date?.getTime() ?? 0) - (b.date?.getTime() ?? 0));
  return [...dated.reverse(), ...held, ...batch.filter((entry) => entry.date === null)];
}

/** The newest entries as the store keeps them: `date` is read again from `operation_date`. */
export function historyToStore(entries: readonly HistoryEntry[]): Record<string, unknown>[] {
  return entries.slice(0, HISTORY_LIMIT).map((entry) => {
    const kept: Record<string, unknown> = { ...entry };
    delete kept.date;
    return kept;
  });
}

/** The entries the store kept, in their order; anything that is not a record is passed over. */
export function storedHistory(value: unknown): HistoryEntry[] {
  // A kept entry carries a receipt's member names, so it reads as a receipt does.
  return records<Purchase>(value).slice(0, HISTORY_LIMIT).map(purchaseEntry);
}

/** The icon, label and hiding kind of an entry. */
export function entryKind(entry: HistoryEntry): EntryKind {
  if (entry.store_description === 'Expiration') {
    return { icon: 'clock', label: 'Сгорание', kind: 'trans' };
  }
  if (entry.store_description === 'Bonus') {
    return entry.cashback_amount >= 0
      ? { icon: 'gift', label: 'Подарок', kind: 'trans' }
      : { icon: 'clock', label: 'Списание', kind: 'trans' };
  }
  return { icon: 'basket', label: 'Покупка', kind: 'purch' };
}

/** The texts of an entry's row. */
export function entryRow(entry: HistoryEntry): EntryRow {
  const spent = spentText(entry);
  return {
    ...entryKind(entry),
    day: dayText(entry),
    spent,
    credited: bonuses(entry.cashback_amount, true),
    creditedLabel: entry.cashback_amount < 0 ? 'Списано' : 'Начислено',
    creditedClass: entry.cashback_amount > 0 ? 'good' : 'bad',
    hideLabel: hideLabel(entry),
  };
}

const HIDDEN_WHAT: Record<EntryKind['label'], string> = {
  Покупка: 'покупку',
  Подарок: 'подарок',
  Списание: 'списание',
  Сгорание: 'сгорание',
};

function hideLabel(entry: HistoryEntry): string {
  const moved = entry.payment_amount || entry.cashback_amount;
  return `Скрыть ${HIDDEN_WHAT[entryKind(entry).label]} ${dayText(entry)} на ${bonuses(Math.abs(moved))}`;
}

/**
 * The quantity of a position. A whole count is pieces, "x 2 шт" (its zero decimals dropped); a
 * count with a fraction can only be a weighed product, so "1.350" reads "1,350 кг", with the
 * Russian decimal comma, and never "x 1.350 шт".
 */
export function countText(count: unknown): string {
  const text = shownText(count).trim();
  if (text === '') return 'x _ шт';
  const [whole = '', fraction] = text.split('.');
  if (fraction !== undefined && Number(fraction) > 0) return `${whole || '0'},${fraction} кг`;
  return `x ${whole} шт`;
}

/** The detail of a receipt, or null for an entry without positions, which has none. */
export function receiptDetail(entry: HistoryEntry): ReceiptDetail | null {
  if (!entry.positions) return null;
  const spent = spentText(entry);
  return {
    heading: 'Детализация',
    day: [dayText(entry), timeText(entry)].filter(Boolean).join(', '),
    lines: [
      { label: 'Всего скидка: ', value: discountText(entry), style: 'bad' },
      // A label without its figure reads as a broken receipt: with nothing spent it is left out.
      ...(spent
        ? [{ label: 'из них бонусами: ', value: spent, style: 'bad', indent: true } as const]
        : []),
      {
        label: 'Начислено бонусов: ',
        value: bonuses(entry.cashback_amount, true),
        // A return takes its bonuses back: a minus in green would read as a gain.
        style: entry.cashback_amount < 0 ? 'bad' : 'good',
      },
      { label: 'Магазин: ', value: entry.store_title },
    ],
    returnMarker: isSale(entry.operation_type) ? '' : 'чек возврата',
    columns: ['Оплачено', 'Скидка', 'Начислено'],
    positions: entry.positions.map(positionDetail),
    total: { label: 'Итого: ', value: roubles(sumOf(entry.positions, 'cost')) },
    button: 'Удалить чек из истории покупок',
  };
}

/** The call that hides an entry of the given kind; the id goes as text. */
export function hideRequest(id: number | string, kind: HideKind): HideRequest {
  return {
    method: kind === 'purch' ? 'disablePurchase' : 'disableTransaction',
    data: { id: String(id) },
  };
}

function positionDetail(position: PurchasePosition): PositionDetail {
  const spent = readNumber(position.payment_amount);
  const discount = readNumber(position.discount_amount);
  const title = shownText(position.product_title);
  return {
    title: title === '' ? 'Загрузка..' : title,
    count: countText(position.count),
    paid: roubles(readNumber(position.cost) + spent),
    discount: spent !== 0 ? bonuses(-spent) : discount > 0 ? roubles(-discount) : '',
    cashback: bonuses(position.cashback_amount, true),
  };
}

function dayText(entry: HistoryEntry): string {
  return formatDay(entry.operation_date.slice(0, 10));
}

/** "18:05" of "2024-03-01 18:05:00", or empty when the service sent the day alone. */
function timeText(entry: HistoryEntry): string {
  return /^\S+[ T](\d{2}:\d{2})/.exec(entry.operation_date)?.[1] ?? '';
}

/** The bonuses spent as they leave the balance, "−200 Б"; empty when none were. */
function spentText(entry: HistoryEntry): string {
  const spent = entry.payment_amount ?? 0;
  return spent !== 0 ? bonuses(-spent) : '';
}

/** The card discount and the bonuses spent together; with none at all, "0,00 ₽". */
function discountText(entry: HistoryEntry): string {
  const discount = Math.abs(entry.discount_amount ?? 0);
  const spent = Math.abs(entry.payment_amount ?? 0);
  return roubles(-(discount + spent));
}

function sumOf(positions: PurchasePosition[], key: 'cost'): number {
  // Kopecks add up exactly where floats of roubles would not (0.1 + 0.2).
  const kopecks = positions.reduce((sum, line) => sum + Math.round(readNumber(line[key]) * 100), 0);
  return kopecks / 100;
}

function isSale(type: unknown): boolean {
  if (type === undefined || type === null || type === false || type === '') return false;
  return type === true || readNumber(type, NaN) !== 0;
}

/** Receipts and bonus operations are numbered apart: the kind is part of what names an entry. */
function entryKey(entry: HistoryEntry): string | undefined {
  return entry.id === undefined ? undefined : `${entryKind(entry).kind}:${String(entry.id)}`;
}

/** A batch that names an entry twice keeps the later one, in its place. */
function latestOnly(batch: readonly HistoryEntry[]): HistoryEntry[] {
  const last = new Map<string, HistoryEntry>();
  for (const entry of batch) {
    const key = entryKey(entry);
    if (key !== undefined) last.set(key, entry);
  }
  return batch.filter((entry) => {
    const key = entryKey(entry);
    return key === undefined || last.get(key) === entry;
  });
}

function idOf(id: unknown): Pick<HistoryEntry, 'id'> {
  if (typeof id === 'number' && Number.isFinite(id)) return { id };
  return typeof id === 'string' && id.trim() !== '' ? { id } : {};
}

function positionsOf(list: unknown[]): PurchasePosition[] {
  // Only the shape is checked here; every field of a position is read defensively when shown.
  return records<PurchasePosition>(list);
}
