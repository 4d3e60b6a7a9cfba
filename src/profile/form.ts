import type { Services } from '../core/kit';
import type { Overlays } from '../ui/overlays';
import type { ApiMethods } from '../../contract/methods';
import type { Store } from '../../contract/records';
import { readText } from '../core/read';
import { byId, el, setShown } from '../ui/dom';
import {
  NO_FAVOURITE,
  NO_FAVOURITE_TEXT,
  pairOf,
  type CityGroup,
  type FavouritePair,
} from '../stores/directory';
import { checkPassword, PASSWORD_MESSAGES } from './personal';

/** The members of the profile the form edits as plain text fields. */
const TEXT_FIELDS = [
  ['personal-name', 'firstname'],
  ['personal-lastname', 'lastname'],
  ['personal-middlename', 'middlename'],
  ['personal-email', 'email'],
] as const;

type ProfileData = ApiMethods['changePassword']['request'];

/** The store list as the form fills it: the stores of the chosen city, its mark, the favourite. */
export interface CityStores {
  drawStoresInCity(stores: readonly Store[]): void;
  markCity(city: string): void;
  updateFavoriteStore(): void;
}

/** What the profile form uses; the overlays show the terms it links to. */
export type ProfileFormKit = Pick<
  Services,
  'document' | 'disposer' | 'store' | 'api' | 'popup' | 'navigator'
> & {
  stores: CityStores;
  overlays: Pick<Overlays, 'showTerms'>;
};

/**
 * The form `personal_update`: the names, e-mail, sex, city, favourite store and a new password.
 * The city and store selects are filled by the store directory; each choice carries what it
 * stands for, so the save reads the stores and pairs the directory gave.
 */
export class ProfileForm {
  private readonly doc: Document;
  private readonly city: HTMLSelectElement;
  private readonly store: HTMLSelectElement;
  private readonly password: HTMLInputElement;
  private readonly repeat: HTMLInputElement;
  private readonly save: HTMLButtonElement;
  /** Says why "Сохранить" is greyed out. */
  private readonly why: HTMLElement;
  private readonly sex: readonly HTMLInputElement[];
  private readonly storesOf = new WeakMap<HTMLOptionElement, readonly Store[]>();
  private readonly pairOf = new WeakMap<HTMLOptionElement, FavouritePair>();
  private saving = false;

  constructor(private readonly kit: ProfileFormKit) {
    const doc = (this.doc = kit.document);
    this.city = byId<HTMLSelectElement>(doc, 'personal-city');
    this.store = byId<HTMLSelectElement>(doc, 'personal-store');
    this.password = byId<HTMLInputElement>(doc, 'personal-new-pass');
    this.repeat = byId<HTMLInputElement>(doc, 'personal-new-pass-confirmation');
    this.save = byId<HTMLButtonElement>(doc, 'personal_changePassword_button');
    this.why = byId(doc, 'personal-pass-why');
    this.sex = ['personal-sex-male', 'personal-sex-female'].map((id) =>
      byId<HTMLInputElement>(doc, id),
    );
  }

  /** The save, the password check on every keystroke and the city that refills the stores. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.save, 'click', () => void this.changeProfileData());
    for (const field of [this.password, this.repeat])
      disposer.listen(field, 'input', () => this.updateSave());
    disposer.listen(this.city, 'change', () => {
      const option = this.city.selectedOptions[0];
      this.kit.stores.drawStoresInCity((option && this.storesOf.get(option)) ?? []);
    });
    disposer.listen(byId(this.doc, 'personal_terms'), 'click', () => {
      void this.kit.overlays.showTerms();
    });
  }

  /** Fills the fields from the record; a member that is absent or null leaves its field as is. */
  draw(record: Record<string, unknown>): void {
    for (const [id, member] of TEXT_FIELDS) {
      const value = record[member];
      if (value !== undefined && value !== null)
        byId<HTMLInputElement>(this.doc, id).value = readText(value);
    }
    const sex = this.sex[Number(record.sex) - 1];
    if (typeof record.sex === 'number' && sex) sex.checked = true;
  }

  /** The cities of the directory, the marked one selected. */
  fillCities(groups: readonly CityGroup[], selected: number): void {
    this.city.replaceChildren(
      ...groups.map((group) => {
        const option = el(this.doc, 'option', { text: group.title });
        this.storesOf.set(option, group.stores);
        return option;
      }),
    );
    if (selected >= 0) this.city.selectedIndex = selected;
  }

  /**
   * "Не выбран", a favourite of another city (named with its city) and the stores of the drawn
   * city; the favourite's choice selected.
   */
  fillFavourites(stores: readonly Store[], favourite: number, elsewhere?: Store): void {
    const none = this.option(NO_FAVOURITE_TEXT, '0', NO_FAVOURITE);
    const kept = elsewhere
      ? [
          this.option(
            `${elsewhere.store_title} (${elsewhere.title})`,
            elsewhere.rsa_id,
            pairOf(elsewhere),
          ),
        ]
      : [];
    const options = stores.map((store) =>
      this.option(store.store_title, store.rsa_id, pairOf(store)),
    );
    this.store.replaceChildren(none, ...kept, ...options);
    this.selectFavourite(favourite);
  }

  /** Selects the choice whose pair carries the favourite; none matches −1, and "Не выбран" stays. */
  selectFavourite(favourite: number): void {
    const index = [...this.store.options].findIndex(
      (option) => this.pairOf.get(option)?.rsa_id === favourite,
    );
    this.store.selectedIndex = Math.max(index, 0);
  }

  /**
   * Sends the form. The cached favourite store changes before the call, whatever its answer,
   * so the label follows the choice at once. A password the service would refuse is not sent,
   * and a refused save stays on the form: nothing the customer typed there is lost.
   */
  async changeProfileData(): Promise<void> {
    if (this.saving) return;
    const { popup, navigator } = this.kit;
    const data = this.read();
    if (!this.passwordTaken(data.new_password)) return;
    this.kit.stores.markCity(data.city);
    this.storeFavourite();
    this.saving = true;
    this.updateSave();
    const saved = this.kit.api.api('changePassword', data, { sayOffline: true });
    const result = await saved.finally(() => {
      this.saving = false;
      this.updateSave();
    });
    if (!result) return;
    if (!result.status) {
      popup.showPopup('Внимание', result.description ?? '', '');
      return;
    }
    this.password.value = '';
    this.repeat.value = '';
    this.updateSave();
    popup.showPopup('', result.description ?? '', '');
    await navigator.drawSection('personal');
  }

  /**
   * "Сохранить" is enabled exactly while the two password fields agree and no save runs; while
   * they differ, a line under them says why.
   */
  private updateSave(): void {
    const differ = this.password.value !== this.repeat.value;
    this.save.disabled = this.saving || differ;
    this.why.textContent =
      this.repeat.value === '' ? 'Повторите новый пароль' : PASSWORD_MESSAGES.mismatch;
    setShown(this.why, differ);
  }

  /** The form as the service takes it; without any city the service keeps the stored one. */
  private read(): ProfileData {
    const field = (id: string): string => byId<HTMLInputElement>(this.doc, id).value;
    const ticked = this.sex.find((choice) => choice.checked)?.value;
    return {
      new_password: this.password.value,
      sex: ticked === '1' || ticked === '2' ? ticked : 0,
      store: this.store.value || '0',
      city: this.city.selectedOptions[0]?.text ?? '',
      email: field('personal-email'),
      firstname: field('personal-name'),
      middlename: field('personal-middlename'),
      lastname: field('personal-lastname'),
    };
  }

  /** Whether the new password may be sent; a refused one is shown at its field. */
  private passwordTaken(password: string): boolean {
    const verdict = checkPassword(password, this.repeat.value);
    if (verdict === 'short') this.kit.popup.showInputPopup(this.password.id);
    if (verdict === 'mismatch') this.updateSave();
    return verdict === 'none' || verdict === 'accepted';
  }

  /** The selected choice's store becomes the cached favourite, and the label shows it. */
  private storeFavourite(): void {
    const option = this.store.selectedOptions[0];
    const favourite = (option && this.pairOf.get(option)?.rsa_id) ?? 0;
    // Without a cached profile there is nothing to write; the label is then left as it is.
    this.kit.store.updateCashContent('personal', 'fav_store', favourite);
    this.kit.stores.updateFavoriteStore();
  }

  private option(text: string, value: string, pair: FavouritePair): HTMLOptionElement {
    const option = el(this.doc, 'option', { text, attrs: { value } });
    this.pairOf.set(option, pair);
    return option;
  }
}
