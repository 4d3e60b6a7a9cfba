import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import { LS_APPEALS } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import type { Appeal } from '../../contract/records';
import { isRecord, readNumber, readText, records, sameId, shownText } from '../core/read';
import { afterNextFrame } from '../core/frames';
import { byId, closestTo, el } from '../ui/dom';
import { serviceDay } from '../ui/dates';
import { deviceType } from '../ui/overlays';

/** An appeal of this status is an old one, folded until the customer opens the history. */
const OLD = 2;
/**
 * Elements of a thread put on the page while the chat is out of sight: its end, more than a tall
 * screen holds. Styling and laying out a long thread's earlier hundreds held up the chat's first
 * frame; they follow it a slice per task.
 */
export const FIRST_ITEMS = 30;
/** Earlier elements put back per task once that frame is drawn, the newest of them first. */
export const SLICE_ITEMS = 60;

/** The hours and minutes of an appeal's "YYYY-MM-DD hh:mm:ss": five characters after the blank. */
export function chatTime(date: unknown): string {
  const text = readText(date);
  const blank = text.search(/[ T]/);
  return blank < 0 ? '' : text.slice(blank + 1, blank + 6);
}

/** The day of a message as its separator shows it; one the service gave no time for is today's. */
function messageDay(date: string): string {
  if (/^\d{4}-\d{2}-\d{2}/.test(date)) return serviceDay(date);
  const now = new Date();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(now.getDate())}.${pad(now.getMonth() + 1)}.${now.getFullYear()}`;
}

/** Builds one element of the thread, when it is put on the page. */
type ThreadItem = () => HTMLElement;

/** What the support chat uses. */
export type ChatKit = Pick<
  Services,
  'window' | 'document' | 'disposer' | 'store' | 'api' | 'popup' | 'navigator'
>;

/**
 * The support chat: the thread with the operator, grouped by day, with its folded history and
 * the field to write to the operator. Messages are plain text, never markup.
 */
export class SupportChat {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawAppeals' | 'readAllChat' | 'scrollChat'>;
  /** The thread id sent with a new message: that of the last message drawn or sent. */
  appealsId = 0;
  /** True while a send is under way; one message at a time. */
  stopSendChat = false;
  /** 1 until the customer opens the history; old messages are built hidden while it is 1. */
  hiddenChat: 0 | 1 = 1;
  /** Whether the service's thread arrived in this run (a cached one may be on show before). */
  threadArrived = false;
  private readonly doc: Document;
  private readonly thread: HTMLElement;
  private readonly input: HTMLTextAreaElement;
  private readonly send: HTMLButtonElement;
  /** A thread that came before any profile was cached, and whether the chat waits to be read. */
  private waitingThread: readonly Appeal[] | undefined;
  private waitingRead = false;
  /** The day of the thread's last message, whose separator a later message of it shares. */
  private lastDay: string | undefined;
  /** The earlier elements of a thread drawn out of sight, oldest first, not built yet. */
  private earlier: ThreadItem[] = [];
  private cancelEarlier: (() => void) | undefined;

  constructor(private readonly kit: ChatKit) {
    const doc = (this.doc = kit.document);
    this.thread = byId(doc, 'chat__mess');
    this.input = byId<HTMLTextAreaElement>(doc, 'feedback-message-m');
    this.send = byId<HTMLButtonElement>(doc, 'send_chat');
    this.views = {
      drawAppeals: (list) => {
        this.threadArrived = true;
        this.drawAppeals(list);
      },
      readAllChat: () => this.readAllChat(),
      scrollChat: () => this.scrollChat(),
    };
  }

  /** The send icon, the history opener, and every link to the chat on the page. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.send, 'click', () => void this.sendMessageChat());
    // A desktop's keyboard sends with Enter and breaks the line with Shift+Enter; a phone's
    // Enter key stays a line break, its send icon being under the thumb.
    if (deviceType(this.kit.window.navigator.userAgent) === 'desktop') {
      disposer.listen(this.input, 'keydown', (event) => {
        const key = event as KeyboardEvent;
        if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
        key.preventDefault();
        void this.sendMessageChat();
      });
    }
    disposer.listen(this.thread, 'click', (event) => {
      if (closestTo(event.target, '.chat__mess_open')) this.openHistoryChat();
    });
    disposer.listen(this.doc, 'click', (event) => {
      if (closestTo(event.target, '[data-open-chat]')) void this.openChat();
    });
  }

  /** Shows the chat read and scrolled to its newest message, as every way into it does. */
  async openChat(): Promise<void> {
    // Before the first answer of the run the thread of the last run is shown, not an empty one.
    if (!this.threadArrived && this.thread.childElementCount === 0) {
      this.drawAppeals(records<Appeal>(this.kit.store.readList(LS_APPEALS)));
    }
    await this.kit.navigator.drawSection('feedback');
    this.readAllChat();
    this.scrollChat();
  }

  /**
   * Redraws the whole thread. Own messages are told apart by the cached profile's phone; the
   * cycle draws the thread before it stores the profile of the same answer, so without one the
   * thread waits until that tick has stored it, rather than showing every message as the
   * operator's.
   */
  drawAppeals(list?: readonly Appeal[]): void {
    if (!list) return;
    const phone = this.customerPhone();
    if (phone === '') {
      this.waitingThread = list;
      this.retryAfterTick();
      return;
    }
    this.waitingThread = undefined;
    this.dropEarlier();
    const items = this.threadItems(list, phone);
    // A thread drawn out of sight shows its end first; the rest follows the chat's first frame,
    // and is built only then: a long thread's hundreds of messages held up the tick that drew it.
    const held = this.onScreen() ? 0 : Math.max(0, items.length - FIRST_ITEMS);
    this.earlier = items.slice(0, held);
    this.thread.replaceChildren(...items.slice(held).map((item) => item()));
    const folded = list.some((appeal) => readNumber(appeal.status) === OLD);
    if (folded && this.hiddenChat === 1) {
      this.thread.prepend(
        el(this.doc, 'button', {
          className: 'chat__mess_open link',
          text: 'Раскрыть историю',
          attrs: { type: 'button' },
        }),
      );
    }
    this.scrollChat();
  }

  /**
   * What builds each separator and message of a thread, in order; the thread id follows its
   * last one.
   */
  private threadItems(list: readonly Appeal[], phone: string): ThreadItem[] {
    const items: ThreadItem[] = [];
    let day: string | undefined;
    for (const appeal of list) {
      const status = readNumber(appeal.status);
      const appealDay = serviceDay(appeal.date);
      if (appealDay !== day) items.push(() => this.dateItem(appealDay, status));
      day = appealDay;
      const own = sameId(appeal.phone, phone);
      items.push(() => this.messageItem(own, appeal.text, appeal.date, status));
      this.appealsId = readNumber(appeal.id, this.appealsId);
    }
    this.lastDay = day;
    return items;
  }

  /** Appends an operator message. */
  addOperChat(text: string, date: string, status: number): void {
    this.addDay(date, status);
    this.thread.append(this.messageItem(false, text, date, status));
    this.scrollChat();
  }

  /** Appends an own message, and the operator's automatic answer at once after it. */
  addMyChat(text: string, date: string, answer: string, status: number): void {
    this.addDay(date, status);
    this.thread.append(this.messageItem(true, text, date, status));
    if (answer !== '') this.addOperChat(answer, date, 0);
    else this.scrollChat();
  }

  /** "Раскрыть историю": shows the old messages, for the rest of the run. */
  openHistoryChat(): void {
    this.putBack(this.earlier.length);
    for (const item of this.thread.querySelectorAll('.hidden')) item.classList.remove('hidden');
    this.thread.querySelector('.chat__mess_open')?.classList.add('hidden');
    this.hiddenChat = 0;
    this.scrollChat();
  }

  /** Sends the text of the field; one send at a time, and nothing when the field is empty. */
  async sendMessageChat(): Promise<void> {
    const text = this.input.value;
    if (text === '' || this.stopSendChat) return;
    this.stopSendChat = true;
    this.send.disabled = true;
    let result: ApiResult | undefined;
    try {
      const message = { id: this.appealsId, message: text };
      result = await this.kit.api.api('sendMessageChat', message, { sayOffline: true });
    } finally {
      this.stopSendChat = false;
      this.send.disabled = false;
    }
    const data = result?.data;
    // Without an answer the text stays in the field for another try; a refusal (too many
    // messages in a row) says why.
    if (!isRecord(data)) {
      if (result?.status === false && result.description)
        this.kit.popup.showPopup('Внимание', result.description, '');
      return;
    }
    this.appealsId = readNumber(data.id, this.appealsId);
    this.addMyChat(text, readText(data.time), readText(data.answer), 0);
    // What the customer typed while the message was on its way is theirs to keep.
    if (this.input.value === text) this.input.value = '';
  }

  /** Marks the whole chat read at the service; waits for a cached profile to name the thread. */
  readAllChat(): void {
    const phone = this.customerPhone();
    if (phone === '') {
      this.waitingRead = true;
      this.retryAfterTick();
      return;
    }
    this.waitingRead = false;
    void this.kit.api.api('readallchat', { phone });
  }

  /**
   * Scrolls the thread to its newest message. Every way into the chat ends here, so the earlier
   * elements held back follow from here, once the chat is on screen.
   */
  scrollChat(): void {
    this.thread.scrollTop = this.thread.scrollHeight;
    this.bringEarlier();
  }

  /** Puts the held elements back a slice per task, from the frame after the chat is shown. */
  private bringEarlier(): void {
    if (this.earlier.length === 0 || this.cancelEarlier || !this.onScreen()) return;
    const { window, disposer } = this.kit;
    this.cancelEarlier = afterNextFrame(window, disposer, () => {
      this.cancelEarlier = undefined;
      this.putBack(SLICE_ITEMS);
      this.bringEarlier();
    });
  }

  /**
   * Puts the newest `count` held elements back above those shown, under the history opener. The
   * distance of the view from the thread's end is kept, so what the customer reads does not move.
   */
  private putBack(count: number): void {
    const slice = this.earlier.splice(Math.max(0, this.earlier.length - count));
    if (slice.length === 0) return;
    const thread = this.thread;
    const fromEnd = thread.scrollHeight - thread.scrollTop;
    const top = thread.firstElementChild;
    const fragment = this.doc.createDocumentFragment();
    fragment.append(...slice.map((item) => item()));
    thread.insertBefore(fragment, top && isOpener(top) ? top.nextSibling : top);
    thread.scrollTop = thread.scrollHeight - fromEnd;
  }

  private onScreen(): boolean {
    return this.thread.closest('.section.active') !== null;
  }

  /** A thread drawn anew replaces what was held back of the old one. */
  private dropEarlier(): void {
    this.cancelEarlier?.();
    this.cancelEarlier = undefined;
    this.earlier = [];
  }

  /** The phone of the cached profile, or the empty text while none is cached. */
  private customerPhone(): string {
    const personal = this.kit.store.readContents()?.personal;
    return personal ? shownText(personal.phone) : '';
  }

  /**
   * A tick stores the profile after it drew the thread, in the same flow; what waits for the
   * profile is tried again once that flow is over.
   */
  private retryAfterTick(): void {
    queueMicrotask(() => {
      if (this.customerPhone() === '') return;
      if (this.waitingThread) this.drawAppeals(this.waitingThread);
      if (this.waitingRead) this.readAllChat();
    });
  }

  /**
   * A message of a new day gets its separator at once, as the next drawing of the thread would
   * give it. The day is read from the service's time, the clock of every date in the thread.
   */
  private addDay(date: string, status: number): void {
    const day = messageDay(date);
    if (day === this.lastDay) return;
    this.thread.append(this.dateItem(day, status));
    this.lastDay = day;
  }

  private dateItem(day: string, status: number): HTMLElement {
    return el(this.doc, 'p', { className: this.classes('chat__mess_date', status), text: day });
  }

  private messageItem(own: boolean, text: unknown, date: unknown, status: number): HTMLElement {
    const kind = own ? 'chat__mess_my' : 'chat__mess_oper';
    return el(this.doc, 'div', { className: this.classes(kind, status) }, [
      el(this.doc, 'p', { className: 'chat__text', text: readText(text) }),
      el(this.doc, 'time', { className: 'chat__time', text: chatTime(date) }),
    ]);
  }

  private classes(kind: string, status: number): string {
    return status === OLD && this.hiddenChat === 1 ? `${kind} hidden` : kind;
  }
}

function isOpener(item: Element): boolean {
  return item.classList.contains('chat__mess_open');
}
