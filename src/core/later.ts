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
import { StoreDirectory } from '../stores/stores';
import accountForms from '../account/forms.html?markup';
import messagesSections from '../messages/sections.html?markup';
import profileSections from '../profile/sections.html?markup';
import storesOverlays from '../stores/overlays.html?markup';
import storesSections from '../stores/sections.html?markup';
import { byId } from '../ui/dom';
import { buildMarkup } from '../ui/markup';
import type { App } from './app';

/**
 * Puts the later screens' markup into the page: their sections into the main area, their
 * overlays in front of the popup, where the page's order of layers has them. Gives the new
 * elements, for the page-wide bindings of fields and hints to reach them too.
 */
export function mountLaterMarkup(doc: Document): Element[] {
  const sections = buildMarkup(doc, [
    ...accountForms,
    ...profileSections,
    ...messagesSections,
    ...storesSections,
  ]);
  const overlays = buildMarkup(doc, storesOverlays);
  const mounted = [...sections.children, ...overlays.children];
  byId(doc, 'main').append(sections);
  byId(doc, 'popupOverlay').before(overlays);
  return mounted;
}

/**
 * The screens the first screen does without, in one chunk that the page loads when idle after
 * its first paint (or at the first touch). The App reaches them under their usual names once
 * they are here; a module that joins them is created in the constructor and bound in `bind`.
 */
export class LaterModules {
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

  constructor(private readonly app: App) {
    this.mounted = mountLaterMarkup(app.platform.document);
    this.calls = new CallConfirm(app);
    this.registration = new Registration(app);
    this.reset = new PasswordReset(app);
    this.purchases = new PurchaseHistory(app);
    this.profile = new ProfileScreen(app);
    this.plastic = new PlasticCard(app);
    this.refer = new ReferSection(app);
    this.chat = new SupportChat(app);
    this.feedback = new FeedbackForm(app);
    this.notifications = new NotificationsScreen(app);
    this.stores = new StoreDirectory(app);
    this.storeMap = new StoreMap(app);
    this.promo = new PromoOverlays(app);
  }

  /** Binds their controls, in the order start-up bound them when they were part of it. */
  bind(): void {
    const { phoneInput, popup } = this.app;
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
