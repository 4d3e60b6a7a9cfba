import type { City, ReferData, SyncRequest, Updates } from './records';

/**
 * The refusal of a call that needs a session when the token has none any more: it was ended at
 * the service (a logout, a new password or a deletion on another device, or unused too long).
 */
export const NO_SESSION = 'Требуется вход в аккаунт';

/** A method that takes no data sends the empty text in its place. */
export type NoData = '';

/** Answer data of the methods that hand out a session. */
export interface TokenData {
  token: string;
}

/** Answer data of "sendMessageChat". */
export interface ChatSendData {
  id: number;
  time: string;
  answer?: string;
}

/**
 * Every method the app calls, with the data it sends and the `data` of the answer it reads.
 * The method names are the service's and are sent letter for letter (the service spells
 * "readNotificaton" that way).
 */
export interface ApiMethods {
  getUpdates: { request: SyncRequest; answer: Updates };
  updateWalletData: { request: NoData; answer: unknown };
  errorLog: { request: { error: string }; answer: unknown };
  authorization: { request: { phone: string; pass: string }; answer: TokenData };
  logOff: { request: NoData; answer: unknown };
  deleteAccount: { request: NoData; answer: unknown };
  getCities: { request: NoData; answer: City[] };
  api_registration: {
    request: {
      phone: string;
      birthdate: string;
      pass: string;
      firstname: string;
      discount: 0;
      email: string;
      city: string;
    };
    answer: unknown;
  };
  /** `phone` in the masked form +7(XXX)XXX-XX-XX. */
  startCallConfirm: { request: { phone: string }; answer: unknown };
  requestCheckAuthNewTel: { request: { callId: string; phone: string }; answer: TokenData };
  changePassword: {
    request: {
      new_password: string;
      sex: '1' | '2' | 0;
      store: string;
      city: string;
      email: string;
      firstname: string;
      middlename: string;
      lastname: string;
    };
    answer: unknown;
  };
  changeEnableNotify: {
    request: { value: 0 | 1; type: 'push' | 'sms' | 'email' };
    answer: unknown;
  };
  changeFavoriteStore: { request: { store: number }; answer: unknown };
  setCard: { request: { card_number: string }; answer: unknown };
  getReferLink: { request: NoData; answer: ReferData };
  setFeedback: {
    request: {
      phone: string;
      name: string;
      email: string;
      reason: 'Комментарий' | 'Вопрос' | 'Ошибка' | 'Предложение';
      message: string;
    };
    answer: unknown;
  };
  sendMessageChat: { request: { id: number; message: string }; answer: ChatSendData };
  readallchat: { request: { phone: string }; answer: unknown };
  readNotificaton: { request: { id: number | string }; answer: unknown };
  readMailing: { request: { id: number | string }; answer: unknown };
  disablePurchase: { request: { id: string }; answer: unknown };
  disableTransaction: { request: { id: string }; answer: unknown };
}

export type ApiMethod = keyof ApiMethods;

/** The answer of every service call. */
export interface ApiResult<D = unknown> {
  status: boolean;
  description?: string;
  data?: D;
  /** Only "api_registration" and "startCallConfirm": the confirming call the service waits for. */
  call_id?: string;
  confirmationNumber?: string;
  qrCodeUri?: string;
}
