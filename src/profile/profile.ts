import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { LeaveKit } from '../account/leave';
import type { SupportChat } from '../messages/chat';
import type { Overlays } from '../ui/overlays';
import { deleteAccount, logOff } from '../account/leave';
import type { Contents, Store } from '../../contract/records';
import { LS_SECTION } from '../core/keys';
import { asRecord } from '../core/read';
import { byId, closestTo } from '../ui/dom';
import { favouriteId, type CityGroup } from '../stores/directory';
import { ProfileForm, type CityStores, type ProfileFormKit } from './form';
import { NotifySettings, type NotifyKit } from './notify';
import { longBirthdate, nameLine, profilePhone } from './personal';

/** The store list as the profile opens and redraws it. */
export interface FavouriteStores {
  openStoresOverlay(): void;
  drawCachedStores(): void;
  defer(what: 'cache'): void;
}

/** What the profile screens use: their form's and switches' kits, the ways out, and peers. */
export type ProfileKit = ProfileFormKit &
  NotifyKit &
  LeaveKit &
  Pick<Services, 'document' | 'disposer' | 'store'> & {
    stores: CityStores & FavouriteStores;
    overlays: Pick<Overlays, 'showRules' | 'showTerms'>;
    chat: Pick<SupportChat, 'openChat'>;
  };

/**
 * The profile screens: `personal` with the customer's data and the ways to every other profile
 * screen, the form `personal_update`, the switches of `setting_notify` and the questions of
 * `faq`. All of them are drawn from the cached profile.
 */
export class ProfileScreen {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawPersonal'>;
  private readonly doc: Document;
  private readonly logOff: HTMLElement;
  /** "Выйти из аккаунта" on the profile screen itself, not only under the form. */
  private readonly exit: HTMLElement;
  private readonly deleteLink: HTMLElement;
  private readonly version: HTMLElement;
  private readonly favourite: HTMLElement;
  private readonly form: ProfileForm;
  private readonly notify: NotifySettings;

  constructor(private readonly kit: ProfileKit) {
    const doc = (this.doc = kit.document);
    this.logOff = byId(doc, 'personal_logoff');
    this.exit = byId(doc, 'personal_exit');
    this.deleteLink = byId(doc, 'linkDeleteAccount');
    this.version = byId(doc, 'personal__footer_exit');
    this.favourite = byId(doc, 'personal_store');
    this.form = new ProfileForm(kit);
    this.notify = new NotifySettings(kit);
    this.views = { drawPersonal: (personal, force) => this.drawPersonal(personal, force) };
  }

  /** The screens' controls; "Выйти из аккаунта" and "Удалить аккаунт" go to the account's ways out. */
  bind(): void {
    const { disposer, overlays, stores } = this.kit;
    for (const link of [this.logOff, this.exit])
      disposer.listen(link, 'click', () => void logOff(this.kit));
    disposer.listen(this.deleteLink, 'click', () => deleteAccount(this.kit));
    disposer.listen(this.favourite, 'click', () => stores.openStoresOverlay());
    disposer.listen(byId(this.doc, 'personal_rules'), 'click', () => void overlays.showRules());
    disposer.listen(
      byId(this.doc, 'personal_feedback'),
      'click',
      () => void this.kit.chat.openChat(),
    );
    disposer.listen(byId(this.doc, 'faq__list'), 'click', (event) => toggleFaq(event.target));
    this.form.bind();
    this.notify.bind();
  }

  /**
   * Draws the profile screens from the record, when their redraw is due or forced. A member the
   * record lacks leaves what its line shows.
   */
  drawPersonal(personal: Contents['personal'], force: boolean): void {
    const { store, stores } = this.kit;
    if (!store.permitRedrawSection('personal', force)) return;
    const record = asRecord(personal);
    this.notify.draw(record);
    setText(byId(this.doc, 'personal_name'), nameLine(record));
    setText(byId(this.doc, 'personal_birthdate'), longBirthdate(record.birthdate));
    setText(byId(this.doc, 'personal_phone'), profilePhone(record.phone));
    // A record the sync brings while the customer is typing in the form would wipe the typing;
    // the form is drawn again, forced, each time it is entered.
    if (!force && store.getStor(LS_SECTION) === 'personal_update') return;
    this.form.draw(record);
    // The tick's redraw hands the directory over for later; the form entered needs it now.
    if (force) stores.drawCachedStores();
    else stores.defer('cache');
    this.form.selectFavourite(favouriteId(record));
  }

  /** "Сохранить" of the form: sends the profile, the favourite store and a new password. */
  changeProfileData(): Promise<void> {
    return this.form.changeProfileData();
  }

  /** The city select of the form, filled by the store directory. */
  fillCities(groups: readonly CityGroup[], selected: number): void {
    this.form.fillCities(groups, selected);
  }

  /** The favourite-store select of the form, filled by the store directory. */
  fillFavourites(stores: readonly Store[], favourite: number, elsewhere?: Store): void {
    this.form.fillFavourites(stores, favourite, elsewhere);
  }

  /** The label "Любимый магазин:" on the profile screen. */
  setFavouriteLabel(text: string): void {
    // Set at every tick: an unchanged tick must not write to the page.
    if (this.favourite.textContent !== text) this.favourite.textContent = text;
  }

  /** The phone app's version under the profile. */
  showVersion(code: string): void {
    this.version.textContent = `Версия ${code}`;
  }
}

function setText(element: HTMLElement, text: string | null): void {
  if (text !== null) element.textContent = text;
}

/** A tap anywhere on a question's item, its open answer included, opens or closes it. */
function toggleFaq(target: EventTarget | null): void {
  const item = closestTo(target, '.faq__item');
  if (!item) return;
  const open = item.classList.toggle('active');
  item.querySelector('.faq__question')?.setAttribute('aria-expanded', String(open));
}
