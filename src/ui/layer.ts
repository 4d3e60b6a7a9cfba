import type { Disposer } from '../core/lifecycle';
import { closestTo, setShown } from './dom';

/** What a layer's owner decides about it. */
export interface LayerOptions {
  /**
   * The owner's own cleanup (emptying what it drew, the screen brightness). It runs once per
   * close, however the layer is closed: its close control, an outside tap, Escape, the phone's
   * back button or the browser's Back.
   */
  onClose?: () => void;
  /** Whether a tap on the backdrop or on a submit button inside the layer closes it too. */
  outsideTap?: boolean;
  /** False for a layer only its own controls may close: Escape and Back leave it open. */
  dismissible?: boolean;
  /** What takes the focus when it opens; by default its close control, else its first control. */
  initialFocus?: () => HTMLElement | null;
}

/** One overlay, dialog or sheet above the sections. */
export interface Layer {
  readonly element: HTMLElement;
  readonly isOpen: boolean;
  /** Shows the layer above the others; opening an open layer changes nothing. */
  open(): void;
  /** Hides the layer and runs the owner's `onClose`; closing a closed layer does nothing. */
  close(): void;
}

export interface LayersDeps {
  document: Document;
  disposer: Disposer;
  /** The browser's session history, whose Back closes the top layer. */
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  /** Where `popstate` arrives. */
  window: EventTarget;
}

/**
 * What the browser's Back does beyond closing the top layer: the app's own back search (the
 * chat, the store card, the previous section). While it has somewhere to go back to, the app
 * keeps one entry of its own on top of the session history, so that Back stays in the app.
 */
export interface BackSearch {
  /** Whether Back has anything to close or any section to go back to. */
  canGoBack(): boolean;
  /** Closes the first open thing, or goes back one section. */
  goBack(): void;
}

const CLOSE_CONTROL = '.close-catalog';
const SUBMIT = 'button:not([type]), button[type="submit"], input[type="submit"]';
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex="0"]';
/** The marker of the history entry that stands for the open layers. */
const HISTORY_STATE = { layer: true } as const;

interface Entry extends Layer {
  readonly options: LayerOptions;
  /** Where the focus was before the layer took it, and where it goes back on close. */
  focusBefore: HTMLElement | null;
}

/**
 * Every layer above the sections. While any is open the page behind it is inert and does not
 * scroll, Tab stays inside the top layer, and Escape or the browser's Back closes the top one;
 * those keyboard and history listeners are bound only while a layer is open. The top layer is
 * the one opened last.
 */
export class Layers {
  private readonly stack: Entry[] = [];
  private readonly byElement = new Map<HTMLElement, Entry>();
  /** The elements this unit made inert, so it gives back only what it took. */
  private readonly madeInert = new Set<HTMLElement>();
  private unbindKeys: (() => void) | undefined;
  /** Whether a history entry of ours is on top of the session history. */
  private historyPushed = false;
  /** Set while our own `history.back()` travels; its `popstate` closes nothing. */
  private ownBack = false;
  private backSearch: BackSearch | undefined;

  constructor(private readonly deps: LayersDeps) {
    deps.disposer.listen(deps.window, 'popstate', () => this.onPopState());
    // A page reloaded on our entry (a login, a logout) still has it on top: it is ours to
    // give back, or Back would stay on the same page once.
    this.historyPushed = isOurState(deps.history.state);
  }

  /** Makes the element a layer; its close control (`.close-catalog`) closes it. */
  register(element: HTMLElement, options: LayerOptions = {}): Layer {
    const entry: Entry = {
      element,
      options,
      focusBefore: null,
      get isOpen() {
        return !element.hidden;
      },
      open: () => this.open(entry),
      close: () => this.close(entry),
    };
    this.byElement.set(element, entry);
    this.deps.disposer.listen(element, 'click', (event) => {
      if (closesOnTap(entry, event.target)) this.close(entry);
    });
    return entry;
  }

  /** The registered layer of the element with the id, if any. */
  get(id: string): Layer | undefined {
    const element = this.deps.document.getElementById(id);
    return element ? this.byElement.get(element) : undefined;
  }

  /** Lets the browser's Back run the app's back search rather than only close the top layer. */
  setBackSearch(search: BackSearch): void {
    this.backSearch = search;
    this.followHistory();
  }

  /**
   * Keeps our history entry while Back has somewhere to go in the app, and gives it back once
   * it has not, so that the browser's Back leaves only where the app has nothing to go back to.
   * Called after anything that changes that: a layer, a section.
   */
  followHistory(): void {
    if (this.wantsEntry()) this.pushHistory();
    else this.dropHistory();
  }

  private wantsEntry(): boolean {
    return this.stack.some(isDismissible) || (this.backSearch?.canGoBack() ?? false);
  }

  /** Whether any layer is open. */
  get anyOpen(): boolean {
    return this.stack.length > 0;
  }

  private open(entry: Entry): void {
    if (this.stack.includes(entry)) {
      if (entry.element.hidden) setShown(entry.element, true);
      return;
    }
    entry.focusBefore = this.activeElement();
    this.stack.push(entry);
    setShown(entry.element, true);
    this.arrange();
    this.followHistory();
    this.initialFocus(entry)?.focus({ preventScroll: true });
  }

  private close(entry: Entry): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    // A layer above this one that took the focus from inside it gets this one's focus instead.
    for (const above of this.stack.slice(index)) {
      if (above.focusBefore && entry.element.contains(above.focusBefore))
        above.focusBefore = entry.focusBefore;
    }
    setShown(entry.element, false);
    this.arrange();
    entry.options.onClose?.();
    if (wasTop && entry.focusBefore?.isConnected) entry.focusBefore.focus({ preventScroll: true });
    entry.focusBefore = null;
    this.followHistory();
  }

  /** Closes the top layer that may be dismissed; true when it closed one. */
  closeTop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || !isDismissible(top)) return false;
    this.close(top);
    return true;
  }

  /** The inert page, the scroll lock and the keyboard listeners follow the stack. */
  private arrange(): void {
    const top = this.stack[this.stack.length - 1];
    const body = this.deps.document.body;
    body.classList.toggle('hideOverflow', top !== undefined);
    const keep = top ? bodyChildOf(body, top.element) : null;
    for (const child of body.children) {
      const node = child as HTMLElement;
      const inert = keep !== null && node !== keep;
      if (inert && !node.inert) {
        node.inert = true;
        this.madeInert.add(node);
      } else if (!inert && this.madeInert.delete(node)) node.inert = false;
    }
    if (top && !this.unbindKeys) {
      this.unbindKeys = this.deps.disposer.listen(this.deps.document, 'keydown', (event) =>
        this.onKey(event as KeyboardEvent),
      );
    } else if (!top && this.unbindKeys) {
      this.unbindKeys();
      this.unbindKeys = undefined;
    }
  }

  private onKey(event: KeyboardEvent): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (event.key === 'Escape') {
      if (this.closeTop()) event.preventDefault();
    } else if (event.key === 'Tab') trapTab(event, top.element);
  }

  private pushHistory(): void {
    if (this.historyPushed || this.ownBack) return;
    this.deps.history.pushState(HISTORY_STATE, '');
    this.historyPushed = true;
  }

  /** A layer closed by other means takes its history entry with it. */
  private dropHistory(): void {
    if (!this.historyPushed) return;
    this.historyPushed = false;
    this.ownBack = true;
    this.deps.history.back();
  }

  private onPopState(): void {
    if (this.ownBack) {
      this.ownBack = false;
      // A layer opened (or a section entered) while our Back travelled gets its entry now.
      if (this.wantsEntry()) this.pushHistory();
      return;
    }
    // The browser's Back has already taken our entry.
    this.historyPushed = false;
    // The layer the customer sees goes first; under no layer, the app's own back search.
    if (!this.closeTop()) this.backSearch?.goBack();
    if (this.wantsEntry()) this.pushHistory();
  }

  private initialFocus(entry: Entry): HTMLElement | null {
    const chosen = entry.options.initialFocus?.();
    if (chosen) return chosen;
    const element = entry.element;
    return element.querySelector<HTMLElement>(CLOSE_CONTROL) ?? focusableIn(element)[0] ?? element;
  }

  private activeElement(): HTMLElement | null {
    const active = this.deps.document.activeElement;
    return active && active !== this.deps.document.body && 'focus' in active
      ? (active as HTMLElement)
      : null;
  }
}

function isOurState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'layer' in state && state.layer === true;
}

function isDismissible(entry: Entry): boolean {
  return entry.options.dismissible !== false;
}

/** The close control closes any layer; with `outsideTap`, the backdrop and a submit button too. */
function closesOnTap(entry: Entry, target: EventTarget | null): boolean {
  if (entry.options.dismissible === false) return false;
  const { element } = entry;
  if (entry.options.outsideTap && target === element) return true;
  const selector = entry.options.outsideTap ? `${SUBMIT}, ${CLOSE_CONTROL}` : CLOSE_CONTROL;
  return closestTo(target, selector, element) !== null;
}

/** The child of the body that holds the element (the element itself when it is one). */
function bodyChildOf(body: HTMLElement, element: HTMLElement): Element | null {
  let node: Element | null = element;
  while (node && node.parentElement !== body) node = node.parentElement;
  return node;
}

function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.closest('[hidden]') && !(node as HTMLButtonElement).disabled,
  );
}

/** Keeps Tab and Shift+Tab among the controls of the top layer. */
function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  const focusable = focusableIn(container);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = container.ownerDocument.activeElement;
  const outside = !active || !container.contains(active);
  if (event.shiftKey ? active === first || outside : active === last || outside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
