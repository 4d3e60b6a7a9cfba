import type { Disposer } from '../core/lifecycle';
import type { ApiResult } from '../../contract/methods';
import type { Sanitizer } from '../platform/sanitizer';
import { byId, closestTo, el, reducedMotion, setShown } from './dom';
import type { Layer, Layers } from './layer';

/** Formatted content: an HTML fragment (always sanitised) or nodes the app built itself. */
export type Formatted = string | Node;

/** The cancel button of the call popup: its label and what giving the call up does. */
export interface CallCancel {
  label: string;
  action: () => void;
}

/** No buttons, the main button's label, or the pair of main and cancel labels. */
export type PopupButtons = string | readonly [string, string] | undefined;

/** The closing tap hides the popup, and `hideLoader` the loader, this long after the fade starts. */
export const CLOSE_DELAY_MS = 500;
/**
 * The looks a cancel label may ask for by its prefix: an underlined link, or the destructive
 * answer of a question, which cannot be undone. Without a prefix it is an ordinary button.
 */
const CANCEL_LOOKS: Readonly<Record<string, string>> = {
  'link:': 'link',
  'danger:': 'button popup__cancel--danger',
};

export interface PopupDeps {
  document: Document;
  disposer: Disposer;
  layers: Layers;
  sanitizer: Sanitizer;
  log: Pick<Console, 'warn'>;
}

/** The page-wide bindings of hints and eye icons, which a later screen's markup gets too. */
type PageBinding = 'hint' | 'reset' | 'eye';

/**
 * The popup dialog, the full-screen loader, the input hints and the password eye icons: the
 * shared elements through which every screen reports to the customer.
 */
export class Popup {
  /** The action of the main button for the current showing; empty when it only closes. */
  private callbackPopup: (() => void) | undefined;
  /** True while the call popup is shown: taps on the popup then do not close it. */
  closeCallPopup = false;
  /** The cancel button's action, for its showing only; without one it only closes. */
  private cancelAction: (() => void) | undefined;

  private readonly overlay: HTMLElement;
  private readonly content: HTMLElement;
  private readonly title: HTMLElement;
  private readonly description: HTMLElement;
  private readonly message: HTMLElement;
  private readonly button: HTMLButtonElement;
  private readonly loader: HTMLElement;
  private readonly loaderCard: HTMLElement;
  private cancelPendingHide: (() => void) | undefined;
  private cancelPendingLoaderHide: (() => void) | undefined;
  /** False while the loader is the one the page opened with, which start-up hides unfaded. */
  private loaderShownByApp = false;
  private readonly layer: Layer;
  /** The hints and eye icons each page-wide binding has reached. */
  private readonly bound: Record<PageBinding, WeakSet<HTMLElement>> = {
    hint: new WeakSet(),
    reset: new WeakSet(),
    eye: new WeakSet(),
  };

  constructor(private readonly deps: PopupDeps) {
    const doc = deps.document;
    this.overlay = byId(doc, 'popupOverlay');
    this.content = byId(doc, 'popupCont');
    this.title = byId(doc, 'popupTitle');
    this.description = byId(doc, 'popupDescription');
    this.message = byId(doc, 'popupMessage');
    this.button = byId<HTMLButtonElement>(doc, 'popupButton');
    this.loader = byId(doc, 'loader');
    this.loaderCard = byId(doc, 'nointernetqr');
    // A tap anywhere on the popup closes it (bound below), so it takes no outside-tap rule.
    this.layer = deps.layers.register(this.overlay, {
      onClose: () => this.onClose(),
      initialFocus: () => this.button,
    });
  }

  /**
   * Shows a message or question. Title is text; description and message are formatted; each is
   * shown only when not empty. The action runs on the main button; without one the button only
   * closes the popup. A showing always sets exactly the cancel button and action it asks for, so
   * a question never inherits a stale cancel label or the action of an earlier showing.
   */
  showPopup(
    title: string,
    description: Formatted,
    message: Formatted,
    buttons?: PopupButtons,
    action?: () => void,
    cancelAction?: () => void,
  ): void {
    const [mainLabel, cancelLabel] = typeof buttons === 'object' ? buttons : [buttons, undefined];
    // A message shown over the call popup (a reload resumed the call) must not stay untappable.
    this.closeCallPopup = false;
    this.open();
    this.title.textContent = title;
    setShown(this.title, title !== '');
    this.setPart(this.description, description);
    this.setPart(this.message, message);
    this.setCancel(cancelLabel);
    this.callbackPopup = action;
    this.cancelAction = cancelAction;
    this.button.textContent = mainLabel || 'Ок';
    this.content.classList.remove('popupCont--done');
    this.restartFadeIn();
  }

  /** A popup announcing something done: the same showing, with the done mark over the title. */
  showDone(title: string, description: Formatted, label: string, action: () => void): void {
    this.showPopup(title, description, '', label, action);
    this.content.classList.add('popupCont--done');
  }

  /**
   * The call popup of the call confirmation: only the message, the main button, whose action
   * dials, and the cancel button when one is asked for, whose action gives the call up. Taps
   * elsewhere do nothing until an action clears `closeCallPopup`.
   */
  showPopupCall(
    content: Formatted,
    label: string,
    clickCaller: () => void,
    cancel?: CallCancel,
  ): void {
    this.closeCallPopup = true;
    this.open();
    setShown(this.title, false);
    setShown(this.description, false);
    this.setPart(this.message, content);
    this.setCancel(cancel?.label);
    this.cancelAction = cancel?.action;
    this.callbackPopup = clickCaller;
    this.button.textContent = label;
    this.restartFadeIn();
  }

  /** Whether the popup is on screen (closing popups count until they are hidden). */
  get isOpen(): boolean {
    return !this.overlay.hidden;
  }

  /** The close for a tap anywhere on the popup: fade out, hide 500 ms later. */
  closeByTap(): void {
    if (this.closeCallPopup) return;
    this.overlay.classList.add('fade-out');
    this.callbackPopup = undefined;
    this.cancelAction = undefined;
    this.cancelPendingHide?.();
    if (reducedMotion(this.deps.document)) {
      this.layer.close();
      return;
    }
    this.cancelPendingHide = this.deps.disposer.timeout(() => {
      this.cancelPendingHide = undefined;
      this.layer.close();
    }, CLOSE_DELAY_MS);
  }

  /** Closes at once, without a fade (the back button, Escape). */
  closeNow(): void {
    this.layer.close();
  }

  /** Shows the full-screen loader. */
  showLoader(): void {
    this.loaderShownByApp = true;
    this.cancelPendingLoaderHide?.();
    this.cancelPendingLoaderHide = undefined;
    this.loader.classList.remove('fade-out');
    setShown(this.loader, true);
  }

  /**
   * Fades the loader out and hides it 500 ms later. The loader the page opens with goes at
   * once: a fade would keep the first screen under it well past its first paint.
   */
  hideLoader(): void {
    if (this.loader.hidden || this.cancelPendingLoaderHide) return;
    if (reducedMotion(this.deps.document) || !this.loaderShownByApp) {
      setShown(this.loader, false);
      return;
    }
    this.loader.classList.add('fade-out');
    this.cancelPendingLoaderHide = this.deps.disposer.timeout(() => {
      this.cancelPendingLoaderHide = undefined;
      setShown(this.loader, false);
      this.loader.classList.remove('fade-out');
    }, CLOSE_DELAY_MS);
  }

  /** The card's QR code in the loader, for the till while the service cannot be reached. */
  showLoaderCard(cardNumber: string, image: Node): void {
    this.loaderCard.dataset.card = cardNumber;
    this.loaderCard.replaceChildren(image);
  }

  /** Runs the operation once after the delay; waiting for it gives the operation's result. */
  promiseTimeout<T>(operation: () => T, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.deps.disposer.timeout(() => {
        try {
          resolve(operation());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
    });
  }

  /** Marks the input as failed, focuses it and shows its hint bubble. */
  showInputPopup(inputId: string): void {
    const input = byId(this.deps.document, inputId);
    input.scrollIntoView?.({ block: 'center' });
    input.classList.add('fail');
    input.setAttribute('aria-invalid', 'true');
    input.focus();
    this.deps.document.getElementById(`${inputId}-popup`)?.classList.add('show');
  }

  /** Clears the red border of the input. */
  dropFail(input: HTMLElement): void {
    input.classList.remove('fail');
    input.removeAttribute('aria-invalid');
  }

  /**
   * A tap on a hint bubble hides it. Here and in the two bindings below, `root` is a later
   * screen's markup as it arrives; an element bound before is not bound twice.
   */
  initPopups(root: ParentNode = this.deps.document): void {
    for (const hint of this.unbound(this.hints(root), 'hint')) {
      this.deps.disposer.listen(hint, 'click', () => hint.classList.remove('show'));
    }
  }

  /** Leaving or typing in an input with a hint clears its mark and hides the hint. */
  bindHintReset(root: ParentNode = this.deps.document): void {
    for (const hint of this.unbound(this.hints(root), 'reset')) {
      const input = this.deps.document.getElementById(hint.id.slice(0, -'-popup'.length));
      if (!input) continue;
      const reset = (): void => {
        this.dropFail(input);
        hint.classList.remove('show');
      };
      this.deps.disposer.listen(input, 'blur', reset);
      this.deps.disposer.listen(input, 'input', reset);
    }
  }

  /** The eye icons show or hide the characters of their password field. */
  passViewToggle(root: ParentNode = this.deps.document): void {
    const eyes = [...root.querySelectorAll<HTMLElement>('.pass-eye')];
    for (const eye of this.unbound(eyes, 'eye')) {
      this.deps.disposer.listen(eye, 'click', () => {
        const input = eye.parentElement?.firstElementChild;
        if (!isInput(input)) return;
        const hidden = input.type !== 'password';
        input.type = hidden ? 'password' : 'text';
        eye.classList.toggle('icon-eye-off', hidden);
        eye.classList.toggle('icon-eye', !hidden);
        eye.setAttribute('aria-pressed', String(!hidden));
      });
    }
  }

  /** Shows a refusal of the service under "Внимание" and logs it. */
  onErrorCatch(result: ApiResult): void {
    this.showPopup('Внимание', result.description ?? '', '');
    this.deps.log.warn('Service refused:', result);
  }

  /** Binds the popup's own taps: the main button's action, then the closing tap. */
  bind(): void {
    this.deps.disposer.listen(this.button, 'click', () => this.callbackPopup?.());
    this.deps.disposer.listen(this.overlay, 'click', (event) => {
      const cancel = this.cancelAction;
      // A cancel button with an action runs it, and then closes the popup (the call popup too).
      if (cancel && closestTo(event.target, '#cancelText', this.overlay)) {
        this.closeCallPopup = false;
        cancel();
      }
      this.closeByTap();
    });
  }

  private open(): void {
    this.cancelPendingHide?.();
    this.cancelPendingHide = undefined;
    this.hideLoader();
    this.layer.open();
  }

  /** However the popup closed, the next showing starts from nothing. */
  private onClose(): void {
    this.cancelPendingHide?.();
    this.cancelPendingHide = undefined;
    this.removeCancel();
    this.overlay.classList.remove('fade-out', 'fade-in');
    this.callbackPopup = undefined;
    this.cancelAction = undefined;
    this.closeCallPopup = false;
  }

  /** The dialog is named by its first visible part: the title, else the description or message. */
  private nameDialog(): void {
    const name = [this.title, this.description, this.message].find((part) => !part.hidden);
    if (name) this.overlay.setAttribute('aria-labelledby', name.id);
    else this.overlay.removeAttribute('aria-labelledby');
  }

  private restartFadeIn(): void {
    this.nameDialog();
    this.overlay.classList.remove('fade-out', 'fade-in');
    void this.overlay.offsetWidth; // a reflow, so that re-adding the class restarts the animation
    this.overlay.classList.add('fade-in');
    this.button.focus();
  }

  private setPart(part: HTMLElement, content: Formatted): void {
    const empty = typeof content === 'string' && content === '';
    if (typeof content === 'string') this.deps.sanitizer.setHTML(part, content);
    else part.replaceChildren(content);
    setShown(part, !empty);
  }

  private setCancel(label: string | undefined): void {
    if (label === undefined || label === '') {
      this.removeCancel();
      return;
    }
    const prefix = Object.keys(CANCEL_LOOKS).find((look) => label.startsWith(look)) ?? '';
    const cancel =
      this.deps.document.getElementById('cancelText') ??
      el(this.deps.document, 'button', { attrs: { id: 'cancelText', type: 'button' } });
    cancel.textContent = label.slice(prefix.length);
    cancel.className = `popup__cancel ${CANCEL_LOOKS[prefix] ?? 'button'}`;
    if (!cancel.isConnected) this.button.after(cancel);
  }

  private removeCancel(): void {
    this.deps.document.getElementById('cancelText')?.remove();
  }

  private hints(root: ParentNode): HTMLElement[] {
    return [...root.querySelectorAll<HTMLElement>('.hint[id$="-popup"]')];
  }

  /** The elements not yet given this binding, marked as given it from now on. */
  private unbound(elements: HTMLElement[], binding: PageBinding): HTMLElement[] {
    const done = this.bound[binding];
    const fresh = elements.filter((element) => !done.has(element));
    for (const element of fresh) done.add(element);
    return fresh;
  }
}

// The page may live in another realm (a test's window), so elements are told apart by tag.
function isInput(node: Element | null | undefined): node is HTMLInputElement {
  return node?.tagName === 'INPUT';
}
