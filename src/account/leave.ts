import type { Services } from '../core/kit';
import { LS_SESSION_END } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { el } from '../ui/dom';
import type { Login, SessionEnd } from './login';

/** A logout waits no longer for the service: the customer leaves whatever it answers. */
export const LOGOFF_WAIT_MS = 5_000;

/** What the ways out use; the login is told that a logout is under way. */
export type LeaveKit = Pick<Services, 'document' | 'disposer' | 'api' | 'popup' | 'run'> & {
  login: Pick<Login, 'markLeaving'>;
};

/**
 * Ends the session the customer asked to leave. The service is told if it can be, but the device
 * leaves whatever it answers: a logout that "did nothing" kept a stale card and balance on a
 * phone that was meant to be given away. Without connection the next start says so. Both ways
 * out are the profile's controls, so they come with the later screens.
 */
export async function logOff(kit: LeaveKit): Promise<ApiResult | undefined> {
  kit.popup.showLoader();
  kit.login.markLeaving();
  let cancelWait = (): void => undefined;
  const waited = new Promise<undefined>((resolve) => {
    cancelWait = kit.disposer.timeout(() => resolve(undefined), LOGOFF_WAIT_MS);
  });
  const result = await Promise.race([kit.api.api('logOff'), waited]);
  cancelWait();
  if (kit.disposer.isDisposed) return result;
  const end: SessionEnd | undefined = result ? undefined : { reason: 'offline' };
  kit.run.restartEmpty((store) => {
    if (end) store.setStor(LS_SESSION_END, end);
  });
  return result;
}

/** Asks before the account is deleted; the safe answer is the main button. */
export function deleteAccount(kit: LeaveKit): void {
  const doc = kit.document;
  const message = doc.createDocumentFragment();
  message.append(
    el(doc, 'p', { text: 'Вы уверены, что хотите удалить свою учётную запись?' }),
    el(doc, 'p', {}, [el(doc, 'small', { text: 'Если да, то все ваши привилегии исчезнут.' })]),
  );
  kit.popup.showPopup(
    '',
    '',
    message,
    ['Нет, отменить', 'danger:Да, уверен'],
    undefined,
    () => void apiDeleteAccount(kit),
  );
}

/** Deletes the account at the service; a success restarts the app as a guest. */
export async function apiDeleteAccount(kit: LeaveKit): Promise<ApiResult | undefined> {
  const result = await kit.api.api('deleteAccount');
  if (result?.status) kit.run.restartEmpty();
  return result;
}
