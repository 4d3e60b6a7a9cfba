import type { App } from '../core/app';
import { LS_SESSION_END } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { el } from '../ui/dom';
import type { SessionEnd } from './login';

/** A logout waits no longer for the service: the customer leaves whatever it answers. */
export const LOGOFF_WAIT_MS = 5_000;

/**
 * Ends the session the customer asked to leave. The service is told if it can be, but the device
 * leaves whatever it answers: a logout that "did nothing" kept a stale card and balance on a
 * phone that was meant to be given away. Without connection the next start says so. Both ways
 * out are the profile's controls, so they come with the later screens.
 */
export async function logOff(app: App): Promise<ApiResult | undefined> {
  app.popup.showLoader();
  app.login.markLeaving();
  let cancelWait = (): void => undefined;
  const waited = new Promise<undefined>((resolve) => {
    cancelWait = app.disposer.timeout(() => resolve(undefined), LOGOFF_WAIT_MS);
  });
  const result = await Promise.race([app.api.api('logOff'), waited]);
  cancelWait();
  if (app.disposer.isDisposed) return result;
  const end: SessionEnd | undefined = result ? undefined : { reason: 'offline' };
  app.restartEmpty((store) => {
    if (end) store.setStor(LS_SESSION_END, end);
  });
  return result;
}

/** Asks before the account is deleted; the safe answer is the main button. */
export function deleteAccount(app: App): void {
  const doc = app.platform.document;
  const message = doc.createDocumentFragment();
  message.append(
    el(doc, 'p', { text: 'Вы уверены, что хотите удалить свою учётную запись?' }),
    el(doc, 'p', {}, [el(doc, 'small', { text: 'Если да, то все ваши привилегии исчезнут.' })]),
  );
  app.popup.showPopup(
    '',
    '',
    message,
    ['Нет, отменить', 'danger:Да, уверен'],
    undefined,
    () => void apiDeleteAccount(app),
  );
}

/** Deletes the account at the service; a success restarts the app as a guest. */
export async function apiDeleteAccount(app: App): Promise<ApiResult | undefined> {
  const result = await app.api.api('deleteAccount');
  if (result?.status) app.restartEmpty();
  return result;
}
