import type { App } from '../core/app';
import { LS_CALL_ID, LS_SECTION, LS_TOKEN } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { idText, readText } from '../core/read';
import { el } from '../ui/dom';
import { formatPhone } from '../ui/phone';
import { sessionToken } from './login';

/** The polling asks this often whether the call was seen, for as long as the app stays open. */
export const POLL_MS = 1_000;

/** What a registration or reset answer names: the expected call and the number to call. */
export interface PendingCall {
  callId: string;
  /** The phone as the starting flow sent it: 11 digits, or the masked text of a reset. */
  phone: string;
  confirmationNumber: string;
  qrCodeUri: string;
}

/**
 * The confirming call: the customer calls a free number from the phone to prove owning it, and
 * the app asks the service every second whether the call was seen; when it was, the service
 * hands out a session and the app starts again logged in. Also dials numbers for other screens.
 */
export class CallConfirm {
  private stopPolling: (() => void) | undefined;

  constructor(private readonly app: App) {}

  /** Remembers the call, (re)starts the one polling timer and shows the call popup. */
  startCallConfirmation(call: PendingCall): void {
    const { store, disposer } = this.app;
    store.setStor(LS_CALL_ID, `${call.callId}:${call.phone}`);
    this.stop();
    this.stopPolling = disposer.interval(() => void this.requestCheckAuthNewTel(), POLL_MS);
    const number = call.confirmationNumber;
    this.app.popup.showPopupCall(this.callContent(call), 'Позвонить', () =>
      this.clickCaller(number),
    );
  }

  /** One polling step: a confirmed call logs the customer in and restarts the app. */
  async requestCheckAuthNewTel(): Promise<void> {
    const pending = this.readPending();
    if (!pending) {
      this.stop();
      return;
    }
    const result = await this.app.api.api('requestCheckAuthNewTel', pending);
    const token = result?.status ? sessionToken(result) : null;
    // A refusal ("Ожидаем ваш звонок"), no answer, or a success without a token: ask again.
    if (!token) return;
    const { store } = this.app;
    store.delStor(LS_CALL_ID);
    store.setStor(LS_SECTION, 'wallet');
    store.setStor(LS_TOKEN, token);
    this.stop();
    this.app.reload();
  }

  /** Closes the call popup and dials the number. */
  clickCaller(number: string): void {
    const { popup } = this.app;
    popup.closeCallPopup = false;
    popup.closeByTap();
    this.Caller(number);
  }

  /**
   * Dials a number. The bridge is the seam to the dialler: the phone opens it with the number,
   * a browser navigates the page to the link.
   */
  Caller(number: string): void {
    this.app.platform.bridge.dial(`tel:+${String(number).replace(/\D/g, '')}`);
  }

  /** Whether the polling timer runs. */
  get isPolling(): boolean {
    return this.stopPolling !== undefined;
  }

  private stop(): void {
    this.stopPolling?.();
    this.stopPolling = undefined;
  }

  /**
   * The stored call as the service wants it back. A key that names no call stops the polling:
   * it is absent, or its call id is empty or the text an earlier version wrote for a missing one.
   */
  private readPending(): { callId: string; phone: string } | null {
    const [callId = '', phone = ''] = (this.app.store.getStor(LS_CALL_ID) ?? '').split(':');
    if (callId === '' || callId === 'undefined') return null;
    return { callId, phone };
  }

  private callContent(call: PendingCall): DocumentFragment {
    const doc = this.app.platform.document;
    const content = doc.createDocumentFragment();
    const number = el(doc, 'button', {
      className: 'call__number',
      text: formatPhone(call.confirmationNumber),
      attrs: {
        type: 'button',
        'aria-label': `Позвонить на ${formatPhone(call.confirmationNumber)}`,
      },
    });
    // The line lives only as long as this showing of the popup, and its listener goes with it.
    // The tap then reaches the popup, whose closing tap finishes the close.
    number.addEventListener('click', () => this.clickCaller(call.confirmationNumber));
    content.append(
      el(doc, 'p', { className: 'call__heading' }, [
        'Для завершения авторизации позвоните на ',
        el(doc, 'strong', { className: 'call__free', text: 'бесплатный' }),
        ' номер',
      ]),
      number,
      el(doc, 'p', { className: 'call__note', text: 'Авторизация произойдет сразу после звонка' }),
    );
    const qr = this.app.startup.platform === null ? this.qrBlock(call) : null;
    if (qr) content.append(qr);
    return content;
  }

  /** In a browser the call is made from the phone in the customer's hand: a QR code dials it. */
  private qrBlock(call: PendingCall): HTMLElement | null {
    const src = imageAddress(call.qrCodeUri, this.app.config.DOMAIN);
    if (src === null) return null;
    const doc = this.app.platform.document;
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
export function pendingCall(result: ApiResult, phone: string): PendingCall | null {
  const callId = idText(result.call_id);
  if (!result.status || callId === '') return null;
  return {
    callId,
    phone,
    confirmationNumber: idText(result.confirmationNumber),
    qrCodeUri: readText(result.qrCodeUri),
  };
}

/**
 * The address of the service's QR image: a path is taken under the service, a whole address only
 * when it is http(s), so a service answer cannot make the page load some other kind of address.
 */
function imageAddress(uri: string, domain: string): string | null {
  if (uri.trim() === '') return null;
  try {
    const url = new URL(uri, `${domain}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
