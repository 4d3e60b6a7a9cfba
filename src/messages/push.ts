import type { UpdateCycle } from '../core/cycle';
import type { LaterDoor } from '../core/door';
import type { Services } from '../core/kit';
import type { NewsScreen } from '../promotions/news';
import type { OffersScreen } from '../promotions/offers';
import { LS_APPEALS_PUSH, LS_NEWS_PUSH, LS_OFFERS_PUSH } from '../core/keys';
import type { PushMessage } from '../../contract/records';
import { idText, isRecord, parseJson, readText } from '../core/read';
import type { PushDelivery, PushHandlers } from '../platform/bridge';

/** Whether a push field says something: present, and not an empty text, list or record. */
function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return !isRecord(value) || Object.keys(value).length > 0;
}

/** The displayed part of a message; push layers hand data fields over as texts, JSON included. */
function displayed(value: unknown): { title: string; body: string } | undefined {
  const gcm = typeof value === 'string' ? parseJson(value) : value;
  if (!isRecord(gcm)) return undefined;
  const shown = { title: readText(gcm.title), body: readText(gcm.body) };
  return shown.title === '' && shown.body === '' ? undefined : shown;
}

/** What push messages use; the cycle is told which items an opened message names. */
export type PushKit = Pick<Services, 'document' | 'store' | 'api' | 'popup'> & {
  cycle: Pick<UpdateCycle, 'newsPush' | 'offersPush' | 'appealsPush'>;
  news: Pick<NewsScreen, 'openNews'>;
  offers: Pick<OffersScreen, 'openOffers'>;
  door: LaterDoor;
};

/**
 * Push messages: one that arrives while the app is in front is shown in the popup; one the
 * customer opens from outside opens the news item, offer or chat it names. A message of a
 * mailing is reported read. The token is start-up's part.
 */
export class PushMessages {
  constructor(private readonly kit: PushKit) {}

  /**
   * The handlers start-up gives the push layer. A delivery the customer tapped is an opened
   * message, whichever state the app was in; one that only arrived is shown when the app is in
   * front, and left to the phone's tray when it is not.
   */
  readonly handlers: PushHandlers = {
    foreground: (delivery) => this.deliver(delivery, true),
    background: (delivery) => this.deliver(delivery, false),
  };

  /** A message that arrived in front: its popup at once, the mailing reported alongside. */
  showMessage(message: PushMessage): void {
    if (message.mailing !== undefined) this.readMailing(message.mailing);
    const shown = message.gcm;
    // Without its displayed part there is nothing to tell the customer.
    if (!shown) return;
    // The body is plain text: a text node, so that nothing in it is read as markup.
    const body = shown.body ? this.kit.document.createTextNode(shown.body) : '';
    this.kit.popup.showPopup(shown.title ?? '', body, '');
  }

  /** A message opened from outside: each thing it names is opened, in a fixed order. */
  openMessage(message: PushMessage): void {
    const { cycle, store, news, offers } = this.kit;
    const mailing = message.mailing;
    const newsId = idText(message.news);
    if (newsId !== '') {
      if (mailing !== undefined) this.readMailing(mailing);
      store.setStor(LS_NEWS_PUSH, newsId);
      cycle.newsPush = newsId;
      news.openNews(newsId);
    }
    const offerId = idText(message.offers);
    if (offerId !== '') {
      if (mailing !== undefined) this.readMailing(mailing);
      store.setStor(LS_OFFERS_PUSH, offerId);
      cycle.offersPush = offerId;
      offers.openOffers(offerId);
    }
    if (present(message.appeals)) {
      if (mailing !== undefined) this.readMailing(mailing);
      const appeals =
        typeof message.appeals === 'string' ? message.appeals : JSON.stringify(message.appeals);
      cycle.appealsPush = appeals;
      // The chat is a later screen: a push that opens the app may come before its chunk, which
      // is then fetched and the chat opened once it is here. Opened before this run's thread
      // arrived, the chat is opened again once it does: the cycle reads this key then, and
      // removes it when it has.
      void this.kit.door.later().then(({ chat }) => {
        if (!chat.threadArrived) store.setStor(LS_APPEALS_PUSH, appeals);
        void chat.openChat();
      });
    }
  }

  private deliver({ data, tapped }: PushDelivery, inFront: boolean): void {
    const message = readPush(data);
    if (tapped) this.openMessage(message);
    else if (inFront) this.showMessage(message);
  }

  /** Reports the mailing read and recounts once the call has ended; nobody waits for it. */
  private readMailing(id: number | string): void {
    void this.kit.api
      .api('readMailing', { id })
      .finally(
        () => void this.kit.door.later().then((later) => later.notifications.checkUnreadNotify()),
      );
  }
}

/** The fields of a push message this app reads, from data of any shape. */
function readPush(data: unknown): PushMessage {
  const source = isRecord(data) ? data : {};
  const message: PushMessage = {};
  const mailing = source.mailing;
  if (typeof mailing === 'number' || (typeof mailing === 'string' && mailing !== '')) {
    message.mailing = mailing;
  }
  const gcm = displayed(source.gcm);
  if (gcm) message.gcm = gcm;
  if (typeof source.news === 'number' || typeof source.news === 'string')
    message.news = source.news;
  if (typeof source.offers === 'number' || typeof source.offers === 'string')
    message.offers = source.offers;
  if (source.appeals !== undefined) message.appeals = source.appeals;
  return message;
}
