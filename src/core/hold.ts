import { closestTo } from '../ui/dom';

/** The actions a hold keeps: a tap, and a form sent (by Enter as much as by its button). */
export type HeldAction = 'click' | 'submit';

/** What holding the customer's early actions needs to know of the code they wait for. */
export interface EarlyActions {
  /** Whether that code is here: the actions then go their way untouched. */
  ready: () => boolean;
  /** Brings that code; once it has come, the held action is given again. */
  load: () => Promise<unknown>;
  /** The code failed to come: the held action is dropped, and this is told why. */
  failed: (error: unknown) => void;
  /** Where a held tap goes again (by default the element tapped), made as the tap is held. */
  replayTap?: (target: HTMLElement) => () => void;
  /** Listens on the document in the capture phase, ahead of every control's own listener. */
  listen: (type: HeldAction, listener: (event: Event) => void) => void;
}

/**
 * Holds a tap or a sent form that comes before the code of the page's controls: the event is
 * stopped before any control sees it, the code is asked for, and once it is here the same action
 * is given again (a click on the same element, the same form sent), so that nothing the customer
 * did is lost to a control not yet bound, and no form of theirs is sent by the browser itself.
 * Only the customer's own actions are held: the one given again is the page's, and passes.
 */
export function holdEarlyActions(actions: EarlyActions): void {
  const hold = (event: Event, replay: () => void): void => {
    if (actions.ready() || !event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    actions.load().then(replay, actions.failed);
  };
  actions.listen('click', (event) => {
    // A tap on a drawing inside a button is given again to the button: drawings have no
    // click(), and outside them every element of the page is an HTML one.
    const target = closestTo(event.target, ':not(svg, svg *)') as HTMLElement | null;
    if (target) hold(event, actions.replayTap?.(target) ?? (() => target.click()));
  });
  actions.listen('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form) hold(event, () => form.requestSubmit());
  });
}
