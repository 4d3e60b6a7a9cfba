import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { ApiResult } from '../../contract/methods';
import type { Purchase, Transaction } from '../../contract/records';
import type { Layer } from '../ui/layer';
import { byId, closestTo, el, reducedMotion, setShown } from '../ui/dom';
import { HistoryPages } from './historyPages';
import { records } from '../core/read';
import {
  entryRow,
  hideRequest,
  mergeEntries,
  purchaseEntry,
  receiptDetail,
  transactionEntry,
  type EntryRow as EntryRowTexts,
  type HideKind,
  type HistoryEntry,
  type ReceiptDetail,
} from './history';

type EntryIcon = EntryRowTexts['icon'];

/** A hidden row fades out this long before it leaves the list. */
export const FADE_OUT_MS = 1000;
/**
 * Rows put on the page at a time; "Показать ещё" adds as many again. The first answer of a run
 * brings the whole history, and building every row of it would hold up that tick.
 */
export const PAGE_ROWS = 50;

/**
 * Entries read from a batch, or rows built, in one task while the folded history is drawn for
 * later: a first answer's thousand receipts are read and drawn over several tasks.
 */
export const SLICE_ENTRIES = 250;
export const SLICE_ROWS = 25;

type Batch = [
  purchases: readonly Purchase[] | null | undefined,
  transactions: readonly Transaction[] | null | undefined,
  /** The batch is the whole history: it replaces what is held rather than adding to it. */
  whole?: boolean,
];

/** A batch of the cycle waiting to be merged, and its entries read so far, in order. */
interface PendingBatch {
  purchases: readonly Purchase[];
  transactions: readonly Transaction[];
  whole: boolean;
  entries: HistoryEntry[];
}

/** What the purchase history uses. */
export type PurchasesKit = Pick<
  Services,
  'document' | 'disposer' | 'drawing' | 'store' | 'api' | 'popup' | 'layers'
>;

/**
 * The purchase history on the profile screen: receipts and bonus operations newest on top, a
 * receipt's lines in the position overlay, and hiding an entry after a confirmation. The list
 * grows by batches over the run; rows already shown are kept, not redrawn. The history is kept
 * in the store too, so a start without the service still shows what was received.
 */
export class PurchaseHistory {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawPurchases'>;
  private readonly doc: Document;
  private readonly list: HTMLElement;
  private readonly title: HTMLElement;
  private readonly overlay: Layer;
  private readonly overlayContent: HTMLElement;
  private readonly icons: HTMLTemplateElement;
  /** The whole history received this run, newest first; a hidden entry leaves it after its fade. */
  private entries: HistoryEntry[] = [];
  private readonly rows = new Map<HistoryEntry, HTMLElement>();
  private readonly entryOf = new WeakMap<Element, HistoryEntry>();
  /** The receipt whose detail the position overlay shows. */
  private openEntry: HistoryEntry | undefined;
  private readonly prototypes = new Map<string, HTMLElement>();
  private readonly more: HTMLElement;
  /** How many of the newest entries have rows on the page. */
  private shownRows = PAGE_ROWS;
  /** Batches of the cycle not merged yet, oldest first. */
  private pending: PendingBatch[] = [];
  /**
   * The history kept from the last run is read with the first deferred draw, not as the screen
   * is made: a thousand kept entries were the longest part of the later screens' arrival.
   */
  private keptUnread = true;
  /** The kept history's rows are placed with the first merge. */
  private unplaced = false;
  private cancelPending: (() => void) | undefined;
  private readonly kept: HistoryPages;

  constructor(private readonly kit: PurchasesKit) {
    const doc = (this.doc = kit.document);
    this.kept = new HistoryPages(kit.store, (task) => kit.disposer.timeout(task, 0));
    this.list = byId(doc, 'transactions');
    this.title = byId(doc, 'transactions-details-button');
    this.more = byId(doc, 'transactions-more');
    this.overlayContent = byId(doc, 'positionOverlay__content');
    this.overlay = kit.layers.register(byId(doc, 'positionOverlay'), {
      onClose: () => {
        this.openEntry = undefined;
        this.overlayContent.replaceChildren();
      },
    });
    this.icons = byId<HTMLTemplateElement>(doc, 'history-icons');
    this.views = {
      drawPurchases: (purchases, transactions, whole) =>
        this.deferPurchases(purchases, transactions, whole),
    };
  }

  /**
   * One listener for every row of the list, the folding title and the overlay's controls; the
   * history kept from earlier runs is taken up, its rows placed a moment later like a batch's.
   */
  bind(): void {
    const { disposer } = this.kit;
    this.schedulePending();
    disposer.listen(this.list, 'click', (event) => this.onListTap(event.target));
    disposer.listen(this.title, 'click', () => {
      this.drawPending();
      this.toggleList();
    });
    disposer.listen(this.more, 'click', () => this.showMore());
    disposer.listen(this.overlayContent, 'click', (event) => {
      const entry = this.openEntry;
      if (entry && closestTo(event.target, '.receipt__delete'))
        this.disablePurchase(entry, 'purch');
    });
  }

  /**
   * Merges a batch into the history; only the entries new to the page get rows. A whole batch
   * replaces the history: entries it lacks were hidden elsewhere, and leave.
   */
  drawPurchases(purchases: Batch[0], transactions: Batch[1], whole = false): void {
    this.pending.push(pendingBatch(purchases, transactions, whole));
    this.drawPending();
  }

  /** Keeps a batch of the cycle for later, in order; the folded list shows none of it yet. */
  private deferPurchases(purchases: Batch[0], transactions: Batch[1], whole = false): void {
    if (!whole && !hasItems(purchases) && !hasItems(transactions)) return;
    if (!this.list.hidden) {
      this.drawPurchases(purchases, transactions, whole);
      return;
    }
    // Whatever waits is replaced by a whole batch anyway.
    if (whole) this.pending = [];
    this.pending.push(pendingBatch(purchases, transactions, whole));
    this.schedulePending();
  }

  /**
   * The history is folded on the profile screen: batches the cycle hands over are merged once
   * the tick's frame is drawn, a slice per task, or at once when the customer unfolds the list
   * or the history is used, so the first answer's thousand receipts hold up neither the tick
   * that draws the wallet nor a tap meanwhile.
   */
  private schedulePending(): void {
    this.cancelPending ??= this.kit.drawing.defer(() => {
      this.cancelPending = undefined;
      if (this.prepareSome()) this.schedulePending();
      else this.drawPending();
    });
  }

  /**
   * One slice of what drawing the pending batches takes, in the order it is done: the kept
   * history read, the batches' entries read, the batches merged and kept, the rows to show
   * built. False once only placing the rows is left.
   */
  private prepareSome(): boolean {
    const unread = this.pending.find((batch) => !readWhole(batch));
    if (this.keptUnread) this.readKept();
    else if (unread) readSome(unread, SLICE_ENTRIES);
    else if (this.pending.length > 0) this.mergePending();
    else if (!this.unplaced) return false;
    else return this.buildSome();
    return true;
  }

  /** Builds a slice of the rows about to be placed; false when they are all built. */
  private buildSome(): boolean {
    const shown = this.entries.slice(0, this.shownRows);
    const unbuilt = shown.filter((entry) => !this.rows.has(entry)).slice(0, SLICE_ROWS);
    for (const entry of unbuilt) this.drawPurchase(entry);
    return unbuilt.length > 0;
  }

  /** Merges the batches kept for later, before anything reads or changes the history. */
  private drawPending(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
    this.readKept();
    this.mergePending();
    if (this.unplaced) this.placeRows();
  }

  /** A whole batch replaces what was kept: only the names of its pages are read, to remove them. */
  private readKept(): void {
    if (!this.keptUnread) return;
    this.keptUnread = false;
    this.entries = this.kept.read(this.pending[0]?.whole !== true);
    this.unplaced = this.entries.length > 0;
  }

  /** The rows are placed and the history stored once, after every batch has been merged. */
  private mergePending(): void {
    const batches = this.pending;
    this.pending = [];
    let merged = false;
    for (const batch of batches) merged = this.merge(batch) || merged;
    if (!merged) return;
    this.keep();
    this.unplaced = true;
  }

  /** Whether the batch changed the history. */
  private merge(batch: PendingBatch): boolean {
    const { purchases, transactions, whole } = batch;
    if (!whole && purchases.length === 0 && transactions.length === 0) return false;
    readSome(batch, Infinity);
    this.entries = mergeEntries(whole ? [] : this.entries, batch.entries);
    return true;
  }

  /** Stores the newest entries and lets go of the rows of entries no longer held. */
  private keep(): void {
    const held = new Set(this.entries);
    for (const entry of [...this.rows.keys()]) if (!held.has(entry)) this.rows.delete(entry);
    this.kept.keep(this.entries);
  }

  /** The row of one entry, fading in: its day, its delete control, its kind and amounts. */
  drawPurchase(entry: HistoryEntry): HTMLElement {
    const texts = entryRow(entry);
    const hasDetail = entry.positions !== undefined;
    const row = this.rowPrototype(texts.icon, hasDetail).cloneNode(true) as HTMLElement;
    const [main, remove] = row.children;
    const [day, kind, amounts] = main?.children ?? [];
    const [spent, credited] = amounts?.children ?? [];
    if (day) day.textContent = texts.day;
    if (entry.id === undefined) remove?.remove();
    else {
      remove?.setAttribute('data-id', String(entry.id));
      remove?.setAttribute('data-kind', texts.kind);
      remove?.setAttribute('aria-label', texts.hideLabel);
    }
    if (kind?.lastChild) kind.lastChild.textContent = texts.label;
    if (texts.spent && spent?.lastChild) spent.lastChild.textContent = texts.spent;
    else spent?.remove();
    if (credited?.firstChild && credited.lastChild) {
      credited.className = `history__amount ${texts.creditedClass}`;
      credited.firstChild.textContent = texts.creditedLabel;
      credited.lastChild.textContent = texts.credited;
    }
    this.rows.set(entry, row);
    this.entryOf.set(row, entry);
    return row;
  }

  /** Shows the position overlay with a receipt's detail; the page behind stops scrolling. */
  fillOverlay(content: Node): void {
    this.overlayContent.replaceChildren(content);
    this.overlay.open();
    this.overlay.element.scrollTop = 0;
  }

  /** Closes the position overlay; its layer empties it. */
  closePositions(): void {
    this.overlay.close();
  }

  /** Asks whether to hide the entry; "Да" sends the request. */
  disablePurchase(entry: HistoryEntry, kind: HideKind): void {
    const doc = this.doc;
    const support = el(doc, 'button', {
      className: 'link hide-question__link',
      text: 'службу технической поддержки',
      attrs: { type: 'button', 'data-open-chat': '' },
    });
    // A bonus operation is not a receipt: the question names what the customer tapped.
    const what = kind === 'purch' ? 'чек' : 'операцию';
    const message = el(doc, 'div', { className: 'hide-question' }, [
      el(doc, 'p', { text: `Вы уверены, что хотите скрыть ${what}?` }),
      el(doc, 'p', { className: 'hide-question__small' }, [
        `Для того чтобы вернуть ${what}, напишите в `,
        support,
        '.',
      ]),
    ]);
    this.kit.popup.showPopup('', '', message, ['Да', 'Нет'], () => {
      void this.apiDisableTransaction(entry, kind);
    });
  }

  /**
   * Sends the hiding request. The row goes only when the service agreed; a refusal is shown
   * and the row stays, and without an answer the row stays and nothing is shown, so the list
   * never claims a change the service did not make. The overlay closes whatever the outcome.
   */
  async apiDisableTransaction(entry: HistoryEntry, kind: HideKind): Promise<ApiResult | undefined> {
    if (entry.id === undefined) return undefined;
    const { method, data } = hideRequest(entry.id, kind);
    const row = this.rows.get(entry);
    row?.classList.add('pending');
    const result = await this.kit.api.api(method, data, { sayOffline: true });
    row?.classList.remove('pending');
    this.closePositions();
    if (!result) return undefined;
    if (result.status) this.fadeOut(entry);
    else this.kit.popup.onErrorCatch(result);
    return result;
  }

  private fadeOut(entry: HistoryEntry): void {
    const row = this.rows.get(entry);
    if (!row || row.classList.contains('fade-out')) return;
    row.classList.replace('fade-in', 'fade-out');
    const leave = (): void => {
      row.remove();
      this.rows.delete(entry);
      this.entries = this.entries.filter((shown) => shown !== entry);
      this.placeRows();
      this.keep();
    };
    if (reducedMotion(this.doc)) leave();
    else this.kit.disposer.timeout(leave, FADE_OUT_MS);
  }

  private onListTap(target: EventTarget | null): void {
    const row = closestTo(target, '.history__row');
    const entry = row ? this.entryOf.get(row) : undefined;
    if (!row || !entry || row.classList.contains('fade-out')) return;
    const remove = closestTo(target, '.history__delete');
    if (remove) {
      const kind = remove.getAttribute('data-kind') === 'purch' ? 'purch' : 'trans';
      this.disablePurchase(entry, kind);
      return;
    }
    const detail = closestTo(target, '.history__main.has-detail') ? receiptDetail(entry) : null;
    if (!detail) return;
    this.fillOverlay(this.receipt(detail, entry.id !== undefined));
    this.openEntry = entry;
  }

  /**
   * Puts the newest `shownRows` entries on the page in order, inserting only rows it lacks;
   * rows pushed past the limit by newer ones leave the page and are kept for "Показать ещё".
   */
  private placeRows(): void {
    this.unplaced = false;
    let cursor = this.list.firstElementChild;
    for (const entry of this.entries.slice(0, this.shownRows)) {
      const row = this.rows.get(entry);
      if (row !== undefined && row === cursor) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      this.list.insertBefore(row ?? this.drawPurchase(entry), cursor);
    }
    while (cursor) {
      const next = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
    this.showMoreControl();
  }

  private showMore(): void {
    this.shownRows += PAGE_ROWS;
    this.placeRows();
  }

  private showMoreControl(): void {
    const folded = this.list.classList.contains('hidden');
    setShown(this.more, !folded && this.entries.length > this.shownRows);
  }

  private toggleList(): void {
    const unfold = this.list.classList.contains('hidden');
    this.list.classList.toggle('hidden', !unfold);
    setShown(this.list, unfold);
    this.title.classList.toggle('active', unfold);
    this.title.setAttribute('aria-expanded', String(unfold));
    this.showMoreControl();
  }

  /** The detail block of a receipt, from the texts the history module forms. */
  private receipt(detail: ReceiptDetail, canHide: boolean): HTMLElement {
    const doc = this.doc;
    const lines = detail.lines.map((line, index) => {
      const value = el(doc, 'span', { className: line.style ?? '', text: line.value });
      const row = el(
        doc,
        'p',
        { className: line.indent ? 'receipt__line receipt__line--indent' : 'receipt__line' },
        [el(doc, 'span', { className: 'receipt__label', text: line.label }), value],
      );
      if (index === 0 && detail.returnMarker) {
        row.append(
          el(doc, 'span', { className: 'receipt__return bad', text: detail.returnMarker }),
        );
      }
      return row;
    });
    // Each figure carries its column's name, which a narrow receipt shows beside it.
    const figure = (className: string, text: string, column: number): HTMLElement =>
      el(doc, 'span', { className, text, attrs: { 'data-label': detail.columns[column] ?? '' } });
    const positions = detail.positions.map((position) =>
      el(doc, 'li', { className: 'receipt__position' }, [
        el(doc, 'div', { className: 'receipt__product' }, [
          el(doc, 'span', { className: 'receipt__title', text: position.title }),
          el(doc, 'span', { className: 'receipt__count', text: position.count }),
        ]),
        el(doc, 'div', { className: 'receipt__figures' }, [
          figure('', position.paid, 0),
          figure('bad', position.discount, 1),
          figure('good', position.cashback, 2),
        ]),
      ]),
    );
    const remove = el(doc, 'button', {
      className: 'button button--ghost receipt__delete',
      text: detail.button,
      attrs: { type: 'button' },
    });
    setShown(remove, canHide);
    return el(doc, 'div', { className: 'receipt' }, [
      el(doc, 'h2', { className: 'receipt__heading', text: detail.heading }),
      el(doc, 'p', { className: 'receipt__day', text: detail.day }),
      ...lines,
      el(
        doc,
        'div',
        { className: 'receipt__columns' },
        detail.columns.map((column) => el(doc, 'span', { text: column })),
      ),
      el(doc, 'ul', { className: 'receipt__positions' }, positions),
      el(doc, 'p', { className: 'receipt__line receipt__total' }, [
        el(doc, 'span', { className: 'receipt__label', text: detail.total.label }),
        el(doc, 'span', { text: detail.total.value }),
      ]),
      remove,
    ]);
  }

  /**
   * An empty row of one look, built once and cloned for every entry: the first batch of a run
   * may bring the whole history, and cloning is several times cheaper than building each row.
   */
  private rowPrototype(icon: EntryIcon, hasDetail: boolean): HTMLElement {
    const key = `${icon} ${String(hasDetail)}`;
    const cached = this.prototypes.get(key);
    if (cached) return cached;
    const doc = this.doc;
    const remove = el(
      doc,
      'button',
      {
        className: 'history__delete',
        attrs: { type: 'button' },
      },
      [this.icon('x')],
    );
    const amount = (label: string, style: string): HTMLElement =>
      el(doc, 'span', { className: `history__amount ${style}` }, [
        el(doc, 'span', { className: 'history__amount-label', text: label }),
        doc.createTextNode(' '),
        el(doc, 'span', { className: 'history__figure' }),
      ]);
    const main = el(
      doc,
      hasDetail ? 'button' : 'div',
      {
        className: hasDetail ? 'history__main has-detail' : 'history__main',
        attrs: hasDetail ? { type: 'button' } : {},
      },
      [
        el(doc, 'span', { className: 'history__day' }),
        el(doc, 'span', { className: 'history__kind' }, [this.icon(icon), el(doc, 'span')]),
        el(doc, 'span', { className: 'history__amounts' }, [
          amount('Списано', 'bad'),
          amount('', ''),
        ]),
      ],
    );
    // The day is part of the row's name, and its hiding control comes after it, so a reader
    // hears which row a control hides; the control is drawn at the row's top corner.
    const row = el(doc, 'li', { className: 'history__row fade-in' }, [main, remove]);
    this.prototypes.set(key, row);
    return row;
  }

  private icon(name: EntryIcon | 'x'): Node {
    const icon = this.icons.content.querySelector(
      `.icon--${name === 'basket' ? 'shopping-basket' : name}`,
    );
    return icon ? icon.cloneNode(true) : this.doc.createTextNode('');
  }
}

function hasItems(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

function pendingBatch(purchases: Batch[0], transactions: Batch[1], whole: boolean): PendingBatch {
  return {
    purchases: records<Purchase>(purchases),
    transactions: records<Transaction>(transactions),
    whole,
    entries: [],
  };
}

function readWhole(batch: PendingBatch): boolean {
  return batch.entries.length === batch.purchases.length + batch.transactions.length;
}

/** Reads up to `count` more entries of the batch: its receipts, then its bonus operations. */
function readSome(batch: PendingBatch, count: number): void {
  const { purchases, transactions, entries } = batch;
  while (count > 0 && !readWhole(batch)) {
    const at = entries.length;
    entries.push(
      at < purchases.length
        ? purchaseEntry(purchases[at] as Purchase)
        : transactionEntry(transactions[at - purchases.length] as Transaction),
    );
    count -= 1;
  }
}
