import type { RunFacts, Services } from '../core/kit';
import { LS_CALL, LS_CALL_ID, LS_SECTION, LS_TOKEN } from '../core/keys';
import { isAnswerImage } from '../../contract/images';
import type { ApiResult } from '../../contract/methods';
import { idText, isRecord, readNumber, readText } from '../core/read';
import { byId, el } from '../ui/dom';
import { formatPhone, getPhoneNumbers } from '../ui/phone';
import { sessionToken } from './login';

/** The polling asks this often whether the call was seen. */
export const POLL_MS = 1_000;
/** The service waits this long for a call; the app waits as long, also across a reload. */
export const CALL_WAIT_MS = 15 * 60 * 1_000;

/** The flow that asked for the call, and the form a changed number is typed into. */
export type CallKind = 'registration' | 'reset';
const FORM_OF: Readonly<Record<CallKind, { section: 'registration' | 'reset'; phone: string }>> = {
  registration: { section: 'registration', phone: 'reg-phone-mask' },
  reset: { section: 'reset', phone: 'reset-phone-mask' },
};

/** What a registration or reset answer names: the expected call and the number to call. */
export interface PendingCall {
  kind: CallKind;
  callId: string;
  /** The phone as the starting flow sent it: 11 digits, or the masked text of a reset. */
  phone: string;
  confirmationNumber: string;
  qrCodeUri: string;
}

/** What the confirming call uses; `facts` tell a session and the phone app. */
export type CallsKit = Pick<
  Services,
  | 'window'
  | 'document'
  | 'disposer'
  | 'store'
  | 'api'
  | 'popup'
  | 'navigator'
  | 'config'
  | 'bridge'
  | 'run'
> & { facts: Readonly<Pick<RunFacts, 'bearerToken' | 'platform'>> };

/**
 * The confirming call: the customer calls a free number from the phone to prove owning it, and
 * the app asks the service every second whether the call was seen; when it was, the service
 * hands out a session and the app starts again logged in. Also dials numbers for other screens.
 */
export class CallConfirm {
  private stopPolling: (() => void) | undefined;
  /** The call waited for, and when the wait ends (ms since the epoch). */
  private waiting: { call: PendingCall; endsAt: number } | undefined;
  /** The seconds left, as the waiting popup shows them. */
  private countdown: HTMLElement | undefined;

  constructor(private readonly kit: CallsKit) {}

  /** Remembers the call, (re)starts the one polling timer and shows the call popup. */
  startCallConfirmation(call: PendingCall): void {
    const { store } = this.kit;
    const endsAt = Date.now() + CALL_WAIT_MS;
    store.setStor(LS_CALL_ID, `${call.callId}:${call.phone}`);
    store.setStor(LS_CALL, { ...call, endsAt });
    this.wait(call, endsAt);
    this.showCallPopup(call);
  }

  /**
   * A call still pending at a start (mobile browsers drop a tab while the customer is in the
   * dialler) is waited for on, until it expires; the customer sees that the app waits.
   */
  resume(): void {
    const { store, facts } = this.kit;
    if (this.isPolling || facts.bearerToken !== '') return;
    const saved = readSavedCall(store.readJson(LS_CALL));
    if (!saved) return;
    const key = `${saved.call.callId}:${saved.call.phone}`;
    if (saved.endsAt <= Date.now() || store.getStor(LS_CALL_ID) !== key) {
      store.delStor(LS_CALL);
      return;
    }
    this.wait(saved.call, saved.endsAt);
    this.showWaiting(saved.call);
  }

  /** Gives the call up and returns to the form, where the number can be changed. */
  changeNumber(): void {
    const call = this.waiting?.call;
    this.forget();
    if (!call) return;
    const form = FORM_OF[call.kind];
    void this.kit.navigator.drawSection(form.section).then(() => {
      const field = byId<HTMLInputElement>(this.kit.document, form.phone);
      // After a reload the form came back empty: the number the call was asked for is given back.
      if (getPhoneNumbers(field.value) !== getPhoneNumbers(call.phone)) {
        field.value = call.phone;
        field.dispatchEvent(new (field.ownerDocument.defaultView ?? window).Event('input'));
      }
      field.focus();
    });
  }

  /** One polling step: a confirmed call logs the customer in and restarts the app. */
  async requestCheckAuthNewTel(): Promise<void> {
    const pending = this.readPending();
    if (!pending) {
      this.forget();
      return;
    }
    const result = await this.kit.api.api('requestCheckAuthNewTel', pending);
    const token = result?.status ? sessionToken(result) : null;
    // A refusal ("Ожидаем ваш звонок"), no answer, or a success without a token: ask again.
    if (!token) return;
    const { store } = this.kit;
    this.forget();
    store.setStor(LS_SECTION, 'wallet');
    store.setStor(LS_TOKEN, token);
    this.kit.run.reload();
  }

  /**
   * Dials the number. While a call is waited for, the popup then says so: back from the
   * dialler the customer sees the number, the time left, and can call again or give up.
   */
  clickCaller(number: string): void {
    const { popup } = this.kit;
    this.Caller(number);
    if (this.waiting) {
      this.showWaiting(this.waiting.call);
      return;
    }
    popup.closeCallPopup = false;
    popup.closeByTap();
  }

  /**
   * Dials a number. The bridge is the seam to the dialler: the phone opens it with the number,
   * a browser navigates the page to the link.
   */
  Caller(number: string): void {
    this.kit.bridge.dial(`tel:+${String(number).replace(/\D/g, '')}`);
  }

  /** Whether the polling timer runs. */
  get isPolling(): boolean {
    return this.stopPolling !== undefined;
  }

  private stop(): void {
    this.stopPolling?.();
    this.stopPolling = undefined;
  }

  /** Polls every second until the call is seen or the wait ends. */
  private wait(call: PendingCall, endsAt: number): void {
    this.stop();
    this.waiting = { call, endsAt };
    this.stopPolling = this.kit.disposer.interval(() => this.tick(), POLL_MS);
  }

  private tick(): void {
    const left = this.waiting ? this.waiting.endsAt - Date.now() : 1;
    if (left <= 0) {
      this.expire();
      return;
    }
    if (this.countdown) this.countdown.textContent = timeLeft(left);
    void this.requestCheckAuthNewTel();
  }

  /** The service no longer takes the call: the customer is told to ask for a new one. */
  private expire(): void {
    this.forget();
    const { popup } = this.kit;
    popup.closeNow();
    popup.showPopup('Внимание', 'Время ожидания звонка истекло. Запросите новый звонок.', '');
  }

  /** No call is waited for any more: the timer stops and the stored call goes. */
  private forget(): void {
    this.stop();
    this.waiting = undefined;
    this.countdown = undefined;
    this.kit.store.delStor(LS_CALL_ID);
    this.kit.store.delStor(LS_CALL);
  }

  private changeNumberButton(): { label: string; action: () => void } {
    return { label: 'link:Изменить номер', action: () => this.changeNumber() };
  }

  private showCallPopup(call: PendingCall): void {
    const number = call.confirmationNumber;
    this.countdown = undefined;
    this.kit.popup.showPopupCall(
      this.callContent(call),
      'Позвонить',
      () => this.clickCaller(number),
      this.changeNumberButton(),
    );
  }

  /** The popup while the call is waited for: the number, the time left, call again or give up. */
  private showWaiting(call: PendingCall): void {
    const doc = this.kit.document;
    const left = el(doc, 'p', { className: 'call__left' });
    this.countdown = left;
    left.textContent = timeLeft((this.waiting?.endsAt ?? 0) - Date.now());
    const content = doc.createDocumentFragment();
    content.append(
      el(doc, 'p', { className: 'call__heading', text: 'Ждём ваш звонок на' }),
      this.numberLine(call),
      left,
      el(doc, 'p', { className: 'call__note', text: 'Авторизация произойдет сразу после звонка' }),
    );
    const qr = this.canDial() ? null : this.qrBlock(call);
    if (qr) content.append(qr);
    const number = call.confirmationNumber;
    this.kit.popup.showPopupCall(
      content,
      'Позвонить ещё раз',
      () => this.clickCaller(number),
      this.changeNumberButton(),
    );
  }

  /**
   * Whether this device makes the call itself: the phone app, or a phone's browser. A desktop
   * cannot dial, and its customer calls from the phone in hand by the QR code.
   */
  private canDial(): boolean {
    if (this.kit.facts.platform !== null) return true;
    const nav = this.kit.window.navigator as Navigator & {
      userAgentData?: { mobile?: boolean };
    };
    return nav.userAgentData?.mobile ?? /iPhone|iPod|Mobi/i.test(nav.userAgent);
  }

  /**
   * The stored call as the service wants it back. A key that names no call stops the polling:
   * it is absent, or its call id is empty or the text an earlier version wrote for a missing one.
   */
  private readPending(): { callId: string; phone: string } | null {
    const [callId = '', phone = ''] = (this.kit.store.getStor(LS_CALL_ID) ?? '').split(':');
    if (callId === '' || callId === 'undefined') return null;
    return { callId, phone };
  }

  private callContent(call: PendingCall): DocumentFragment {
    const doc = this.kit.document;
    const content = doc.createDocumentFragment();
    const purpose = call.kind === 'registration' ? 'регистрации' : 'авторизации';
    content.append(
      el(doc, 'p', { className: 'call__heading' }, [
        `Для завершения ${purpose} позвоните на `,
        el(doc, 'strong', { className: 'call__free', text: 'бесплатный' }),
        ' номер',
      ]),
      this.numberLine(call),
      el(doc, 'p', { className: 'call__note', text: 'Авторизация произойдет сразу после звонка' }),
    );
    const qr = this.canDial() ? null : this.qrBlock(call);
    if (qr) content.append(qr);
    return content;
  }

  private numberLine(call: PendingCall): HTMLElement {
    const doc = this.kit.document;
    const shown = formatPhone(call.confirmationNumber);
    const number = el(doc, 'button', {
      className: 'call__number',
      text: shown,
      attrs: { type: 'button', 'aria-label': `Позвонить на ${shown}` },
    });
    // The line lives only as long as this showing of the popup, and its listener goes with it.
    number.addEventListener('click', () => this.clickCaller(call.confirmationNumber));
    return number;
  }

  /** Where this device cannot dial, the call is made from the phone in hand: a QR code dials it. */
  private qrBlock(call: PendingCall): HTMLElement | null {
    const src = imageAddress(
      call.qrCodeUri,
      this.kit.config.DOMAIN,
      this.kit.window.location.origin,
    );
    if (src === null) return null;
    const doc = this.kit.document;
    return el(doc, 'div', { className: 'call__qr' }, [
      el(doc, 'img', {
        attrs: { src, alt: `QR-код звонка на ${formatPhone(call.confirmationNumber)}` },
      }),
      // "QR-код" must not break at its hyphen in the narrow block.
      el(doc, 'p', {}, [
        'Отсканируйте ',
        el(doc, 'span', { className: 'call__keep', text: 'QR-код' }),
        ', чтобы позвонить',
      ]),
    ]);
  }
}

/** The call a registration or reset answer asks for; null when it asks for none. */
export function pendingCall(result: ApiResult, phone: string, kind: CallKind): PendingCall | null {
  const callId = idText(result.call_id);
  if (!result.status || callId === '') return null;
  return {
    kind,
    callId,
    phone,
    confirmationNumber: idText(result.confirmationNumber),
    qrCodeUri: readText(result.qrCodeUri),
  };
}

/**
 * The address of the service's QR image, as far as the page's policy lets the page show it: a
 * path is taken under the service; a whole address of the page's or the service's origin, or a
 * picture written into a `data:` address. Anything else the policy would block is left out.
 */
function imageAddress(uri: string, domain: string, pageOrigin: string): string | null {
  if (uri.trim() === '') return null;
  try {
    const url = new URL(uri, `${domain}/`);
    return isAnswerImage(url, pageOrigin, new URL(domain).origin) ? url.href : null;
  } catch {
    return null;
  }
}

/** The stored call, as far as it is usable; null for anything else. */
function readSavedCall(value: unknown): { call: PendingCall; endsAt: number } | null {
  if (!isRecord(value)) return null;
  const callId = idText(value.callId);
  const endsAt = readNumber(value.endsAt, NaN);
  if (callId === '' || !Number.isFinite(endsAt)) return null;
  const call: PendingCall = {
    kind: value.kind === 'registration' ? 'registration' : 'reset',
    callId,
    phone: readText(value.phone),
    confirmationNumber: idText(value.confirmationNumber),
    qrCodeUri: readText(value.qrCodeUri),
  };
  return { call, endsAt };
}

/** "Осталось 14:59": the minutes and seconds left of the wait. */
function timeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1_000));
  const minutes = Math.floor(seconds / 60);
  return `Осталось ${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
