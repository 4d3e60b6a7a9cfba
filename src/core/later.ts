// Their styles come with them: the first page's sheet holds only the first screens'.
import '../messages/messages.css';
import '../profile/profile.css';
import '../stores/stores.css';
import { CallConfirm } from '../account/calls';
import { Registration } from '../account/registration';
import { PasswordReset } from '../account/reset';
import { PurchaseHistory } from '../card/purchases';
import { SupportChat } from '../messages/chat';
import { FeedbackForm } from '../messages/feedback';
import { NotificationsScreen } from '../messages/notifications';
import { PlasticCard } from '../profile/plastic';
import { PromoOverlays } from '../promotions/promoOverlays';
import { ProfileScreen } from '../profile/profile';
import { ReferSection } from '../profile/refer';
import { StoreMap } from '../stores/map';
import { StoreDirectory, type StoresKit } from '../stores/stores';
import accountForms from '../account/forms.html?markup';
import messagesSections from '../messages/sections.html?markup';
import profileSections from '../profile/sections.html?markup';
import storesOverlays from '../stores/overlays.html?markup';
import storesSections from '../stores/sections.html?markup';
import { byId } from '../ui/dom';
import { buildMarkup } from '../ui/markup';
import type { NotificationsKit } from '../messages/notifications';
import type { PromoPictures } from '../promotions/pictures';
import type { Overlays } from '../ui/overlays';
import type { PhoneInput } from '../ui/phoneInput';
import type { Login } from '../account/login';
import type { RunFacts, Services } from './kit';
import type { LaterViews } from './syncContract';

/** Their sections' markup, in the page's order, and last their overlays'. */
const MARKUP_PARTS = [
  accountForms,
  profileSections,
  messagesSections,
  storesSections,
  storesOverlays,
];

/** The parts built ahead for a page, in order, not in it yet. */
const builtParts = new WeakMap<Document, DocumentFragment[]>();

/** Builds the next part of their markup for the page; false once every part is built. */
function buildMarkupPart(doc: Document): boolean {
  const built = builtParts.get(doc) ?? [];
  const part = MARKUP_PARTS[built.length];
  if (part === undefined) return false;
  builtParts.set(doc, [...built, buildMarkup(doc, part)]);
  return true;
}

/**
 * Puts the later screens' markup into the page: their sections into the main area, their
 * overlays in front of the popup, where the page's order of layers has them. The parts not
 * built ahead are built now. Gives the new elements, for the page-wide bindings of fields and
 * hints to reach them too.
 */
export function mountLaterMarkup(doc: Document): Element[] {
  while (buildMarkupPart(doc));
  const parts = builtParts.get(doc) ?? [];
  builtParts.delete(doc);
  const overlays = parts.pop() ?? doc.createDocumentFragment();
  const mounted = [...parts.flatMap((part) => [...part.children]), ...overlays.children];
  byId(doc, 'main').append(...parts);
  byId(doc, 'popupOverlay').before(overlays);
  return mounted;
}

/**
 * What the later screens' root hands out: the run's services and facts, and the first screen's
 * modules they call. The first screen's own are named by what is called of them, so that this
 * chunk's files import none of the code that reaches them through the door.
 */
export interface LaterKit {
  services: Services;
  facts: RunFacts;
  overlays: Overlays;
  phoneInput: PhoneInput;
  login: Pick<Login, 'markLeaving'>;
  news: NotificationsKit['news'];
  offers: NotificationsKit['offers'];
  cycle: NotificationsKit['cycle'];
  pictures: PromoPictures;
}

/**
 * The screens the first screen does without, in one chunk that the page loads when idle after
 * its first paint (or at the first touch), and the composition root of that chunk: each screen
 * is made here with the services it uses and its peers, by name, among them or of the first
 * screen. The first screen's code reaches them only through the App's door (`LaterDoor`); a
 * module that joins them is made in the constructor and bound in `bind`.
 */
export class LaterScreens {
  /**
   * Builds their markup ahead of them, for a page whose chunk has just come: a part per task
   * that `later` runs, so that their arrival is no long task, while `more` says they are still
   * to be made. Not behind the drawings that wait for frames, or a tap soon after would find
   * them still to be made; a run that ends meanwhile leaves it waiting, its screens dropped.
   */
  static buildAhead(
    doc: Document,
    more: () => boolean,
    later: (next: () => void) => void,
  ): Promise<void> {
    return new Promise((done) => {
      const next = (): void => (more() && buildMarkupPart(doc) ? later(next) : done());
      if (more()) later(next);
      else done();
    });
  }

  /** Their drawing operations, which the update cycle hands their parts of an answer to. */
  readonly views: LaterViews;
  readonly calls: CallConfirm;
  readonly registration: Registration;
  readonly reset: PasswordReset;
  readonly purchases: PurchaseHistory;
  readonly profile: ProfileScreen;
  readonly plastic: PlasticCard;
  readonly refer: ReferSection;
  readonly chat: SupportChat;
  readonly feedback: FeedbackForm;
  readonly notifications: NotificationsScreen;
  readonly stores: StoreDirectory;
  readonly storeMap: StoreMap;
  readonly promo: PromoOverlays;

  /** The elements their markup added to the page. */
  private readonly mounted: Element[];

  constructor(private readonly kit: LaterKit) {
    const { services, facts, overlays, phoneInput, login, news, offers, cycle, pictures } = kit;
    this.mounted = mountLaterMarkup(services.document);
    const calls = (this.calls = new CallConfirm({ ...services, facts }));
    this.registration = new Registration({ ...services, calls, overlays });
    this.reset = new PasswordReset({ ...services, calls, phoneInput });
    this.purchases = new PurchaseHistory(services);
    const chat = (this.chat = new SupportChat(services));
    const storeMap = (this.storeMap = new StoreMap({ ...services, facts }));
    // The store list and the profile fill each other's fields; the profile is made after it.
    const profile: StoresKit['profile'] = {
      fillCities: (...city) => this.profile.fillCities(...city),
      fillFavourites: (...stores) => this.profile.fillFavourites(...stores),
      setFavouriteLabel: (title) => this.profile.setFavouriteLabel(title),
    };
    const stores = (this.stores = new StoreDirectory({ ...services, profile, storeMap }));
    this.profile = new ProfileScreen({ ...services, stores, overlays, chat, login });
    this.plastic = new PlasticCard({ ...services, facts });
    this.refer = new ReferSection({ ...services, facts, overlays });
    this.feedback = new FeedbackForm({ ...services, facts });
    const notifications = new NotificationsScreen({ ...services, chat, news, offers, cycle });
    this.notifications = notifications;
    this.promo = new PromoOverlays({ ...services, pictures, notifications });
    this.views = {
      ...this.chat.views,
      ...this.stores.views,
      ...this.notifications.views,
      ...this.purchases.views,
      ...this.profile.views,
      ...this.feedback.views,
      ...this.storeMap.views,
    };
  }

  /** Binds their controls, in the order start-up bound them when they were part of it. */
  bind(): void {
    const { phoneInput } = this.kit;
    const { popup } = this.kit.services;
    for (const root of this.mounted) {
      phoneInput.bind(root);
      popup.initPopups(root);
      popup.bindHintReset(root);
      popup.passViewToggle(root);
    }
    this.registration.bind();
    this.reset.bind();
    this.purchases.bind();
    this.profile.bind();
    this.plastic.bind();
    this.refer.bind();
    this.chat.bind();
    this.feedback.bind();
    this.notifications.bind();
    this.stores.bind();
    this.calls.resume();
  }
}
