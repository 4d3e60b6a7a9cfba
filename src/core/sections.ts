/**
 * The section table: every screen of the main area by its key, with its header title, back link,
 * bottom navigation and whether it needs a login. The navigator draws from it; the core reads it
 * to know which stored sections a guest may see.
 */

/** One row of the section table. */
export interface SectionRow {
  title?: string;
  prevSection?: SectionKey;
  showMenu: boolean;
  needAuth: boolean;
}

const guest = (title?: string, prevSection?: SectionKey): SectionRow => ({
  ...(title === undefined ? {} : { title }),
  ...(prevSection === undefined ? {} : { prevSection }),
  showMenu: false,
  needAuth: false,
});
const member = (title: string, prevSection?: SectionKey): SectionRow => ({
  title,
  ...(prevSection === undefined ? {} : { prevSection }),
  showMenu: true,
  needAuth: true,
});

/** The key of a section, as stored under `LS_SECTION`. */
export type SectionKey =
  | 'adult'
  | 'intro'
  | 'registration'
  | 'preregistration'
  | 'authorization'
  | 'reset'
  | 'personal'
  | 'wallet'
  | 'news'
  | 'refer'
  | 'stores'
  | 'feedback2'
  | 'feedback'
  | 'faq'
  | 'personal_update'
  | 'set_plastic'
  | 'setting_notify'
  | 'notifications';

/** Every section: its header title, back link, bottom navigation and whether it needs a login. */
export const sections: Readonly<Record<SectionKey, SectionRow>> = Object.freeze({
  adult: guest(),
  intro: guest(),
  registration: guest('Регистрация', 'preregistration'),
  preregistration: guest('Выбор города', 'intro'),
  authorization: guest('Вход', 'intro'),
  reset: guest('Сброс пароля', 'authorization'),
  personal: member('Профиль'),
  wallet: member('Главная'),
  news: member('Акции'),
  refer: member('Приглашение', 'personal'),
  stores: member('Магазины'),
  feedback2: guest('Задать вопрос', 'intro'),
  feedback: member('Задать вопрос', 'personal'),
  faq: member('Частые вопросы', 'personal'),
  personal_update: member('Смена данных', 'personal'),
  set_plastic: member('Привязка карты', 'personal'),
  setting_notify: member('Уведомления', 'personal'),
  notifications: member('Уведомления', 'wallet'),
});

/** Whether a text is a key of the section table. */
export function isSectionKey(key: unknown): key is SectionKey {
  return typeof key === 'string' && Object.hasOwn(sections, key);
}

/**
 * The section a run starts on: the wallet with a session; without one, the stored section when
 * a guest may see it, else the age gate.
 */
export function firstSection(loggedIn: boolean, stored: unknown): SectionKey {
  if (loggedIn) return 'wallet';
  return isSectionKey(stored) && !sections[stored].needAuth ? stored : 'adult';
}
