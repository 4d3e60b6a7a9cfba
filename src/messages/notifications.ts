import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { SupportChat } from './chat';
import { LS_NEWS_PUSH, LS_NOTIFIES, LS_OFFERS_PUSH } from '../core/keys';
import type { Notification } from '../../contract/records';
import { idText, readNumber, readText, records, sameId } from '../core/read';
import { byId, closestTo, el, setShown } from '../ui/dom';
import { serviceDay } from '../ui/dates';

/** `type` of a notification that links a news item, and of one that links an offer. */
const NEWS = 1;
const OFFER = 2;

/** Whether the customer has not read it yet: true, or any number but 0. */
export function isUnread(record: Pick<Notification, 'is_unread'>): boolean {
  return record.is_unread === true || readNumber(record.is_unread) !== 0;
}

/**
 * What the notifications use; a row opens the offer, news item or chat it names, and the cycle's
 * marks of a pushed item are cleared when it is shown.
 */
export type NotificationsKit = Pick<
  Services,
  'document' | 'disposer' | 'store' | 'api' | 'navigator' | 'sanitizer' | 'bridge'
> & {
  chat: Pick<SupportChat, 'openChat'>;
  news: { openNews(id: string | number): void };
  offers: { openOffers(id: string | number): void };
  /** The ids a push message named, which are done with once their item is shown. */
  cycle: { newsPush: string | null; offersPush: string | null };
};

/**
 * The notifications: the list behind the bell, its unread counter on the bell and the app
 * icon, and the read marks that opening a linked news item or offer leaves, however it opened.
 */
export class NotificationsScreen {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawNotifications'>;
  /** The number of unread notifications on show. */
  newNotifies = 0;
  private readonly doc: Document;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly support: HTMLElement;
  private readonly recordOf = new WeakMap<Element, Notification>();
  /** Ids whose read call is on its way: opening the linked item must not send a second one. */
  private readonly reading = new Set<string>();
  private phoneReady = false;
  private drawn = false;

  constructor(private readonly kit: NotificationsKit) {
    const doc = (this.doc = kit.document);
    this.list = byId(doc, 'notifications__list');
    this.empty = byId(doc, 'notifications__empty');
    this.support = byId(doc, 'notifications__support');
    this.views = { drawNotifications: (list) => this.drawNotifications(list) };
  }

  /** One listener for every row, the way to the chat, and the app-icon badge once the phone is. */
  bind(): void {
    const { disposer, bridge } = this.kit;
    disposer.listen(this.list, 'click', (event) => this.onRowTap(event.target));
    disposer.listen(this.list, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if ((key === 'Enter' || key === ' ') && this.onRowTap(event.target)) event.preventDefault();
    });
    disposer.listen(this.support, 'click', () => void this.kit.chat.openChat());
    bridge.onReady(() => {
      this.phoneReady = true;
      if (this.drawn) bridge.setBadge(this.newNotifies);
    });
  }

  /** Redraws the list, the last record received on top, and the counter. */
  drawNotifications(list?: readonly Notification[]): void {
    if (!list) return;
    const rows = list.map((record) => this.row(record)).reverse();
    this.list.replaceChildren(...rows);
    setShown(this.empty, rows.length === 0);
    this.newNotifies = list.filter(isUnread).length;
    this.drawn = true;
    this.showCounter(this.newNotifies);
  }

  /** Counts the rows still marked unread and shows the counter. */
  checkUnreadNotify(): void {
    this.newNotifies = this.list.querySelectorAll('.unread').length;
    this.showCounter(this.newNotifies);
  }

  /**
   * Unmarks the record's row, opens what it links unless silent, and marks it read at the
   * service when it was unread; the counter is recounted when that call has ended.
   */
  async clickNotify(record?: Notification, silent = false): Promise<void> {
    if (!record) return;
    const id = idText(record.id);
    this.rowOf(id)?.classList.remove('unread');
    if (!silent) this.openLinked(record);
    if (!isUnread(record) || this.reading.has(id)) return;
    this.reading.add(id);
    try {
      await this.kit.api.api('readNotificaton', { id: record.id });
    } finally {
      this.reading.delete(id);
    }
    this.checkUnreadNotify();
  }

  /**
   * The first cached notification whose `value` is the id; with a type, only one that links
   * that kind of item, since a news item and an offer may carry the same id.
   */
  getNotifies(id: unknown, type?: typeof NEWS | typeof OFFER): Notification | undefined {
    const cached = records<Notification>(this.kit.store.readList(LS_NOTIFIES));
    return cached.find(
      (record) =>
        sameId(record.value, id) && (type === undefined || readNumber(record.type) === type),
    );
  }

  /** A news item was opened: its notification is read, and a push waiting for it is done. */
  checkPushNews(id: unknown): void {
    this.checkPush(id, NEWS, 'newsPush', LS_NEWS_PUSH);
  }

  /** An offer was opened: its notification is read, and a push waiting for it is done. */
  checkPushOffers(id: unknown): void {
    this.checkPush(id, OFFER, 'offersPush', LS_OFFERS_PUSH);
  }

  private checkPush(
    id: unknown,
    type: typeof NEWS | typeof OFFER,
    pushed: 'newsPush' | 'offersPush',
    key: typeof LS_NEWS_PUSH | typeof LS_OFFERS_PUSH,
  ): void {
    void this.clickNotify(this.getNotifies(id, type), true);
    const { cycle, store } = this.kit;
    if (!cycle[pushed] || !sameId(store.getStor(key), id)) return;
    cycle[pushed] = null;
    store.delStor(key);
  }

  private showCounter(count: number): void {
    this.kit.navigator.setBadge(count);
    if (this.phoneReady) this.kit.bridge.setBadge(count);
  }

  private openLinked(record: Notification): void {
    const type = readNumber(record.type);
    const value = idText(record.value);
    if (value === '') return;
    if (type === OFFER) this.kit.offers.openOffers(value);
    else if (type === NEWS) this.kit.news.openNews(value);
  }

  /** Whether the tap was a row's own. */
  private onRowTap(target: EventTarget | null): boolean {
    // A link inside a description leads where it says; the row's own tap is for the rest of it.
    if (closestTo(target, 'a')) return false;
    const row = closestTo(target, '.notices__item');
    const record = row ? this.recordOf.get(row) : undefined;
    if (record) void this.clickNotify(record);
    return record !== undefined;
  }

  private rowOf(id: string): Element | undefined {
    return [...this.list.children].find((row) => row.getAttribute('data-id') === id);
  }

  private row(record: Notification): HTMLElement {
    const doc = this.doc;
    const title = readText(record.title);
    const description = el(doc, 'div', { className: 'notices__description' });
    this.kit.sanitizer.setHTML(description, readText(record.description));
    const row = el(
      doc,
      'li',
      {
        className: isUnread(record) ? 'notices__item unread' : 'notices__item',
        attrs: { 'data-id': idText(record.id), tabindex: '0' },
      },
      [
        el(doc, 'p', { className: 'notices__date', text: serviceDay(record.date) }),
        ...(title === '' ? [] : [el(doc, 'p', { className: 'notices__title', text: title })]),
        description,
      ],
    );
    this.recordOf.set(row, record);
    return row;
  }
}
