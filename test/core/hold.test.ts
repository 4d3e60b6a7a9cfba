/*
 * Feeds hand-made events to holdEarlyActions and checks what becomes of a tap or a submit that
 * comes before the code: it is stopped, a load is asked for, and the action is given again when
 * the load resolves or dropped when it rejects. Each test builds a page, acts through customer()
 * and then settles the gate. The last cases pass tappedAgain as replayTap, for a control that is
 * replaced between the tap and its replay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tappedAgain } from '../../src/boot/keptScreen';
import { holdEarlyActions, type HeldAction } from '../../src/core/hold';

/** A promise the test settles itself: the code the held actions wait for. */
function gate(): { promise: Promise<void>; open: () => void; fail: (error: Error) => void } {
  // Both start as empty functions and are filled by the executor, which the Promise constructor
  // runs at once, so the real ones are in place by the return.
  let open: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A hold on a page with a button (a drawing inside it) and a form. The browser's own events
 * cannot be made in a test (a dispatched one is never trusted), so the customer's are handed to
 * the hold's listeners as the browser would hand them, and each says whether it was stopped.
 */
function page(ready = false, replayTap?: typeof tappedAgain) {
  document.body.innerHTML =
    '<button id="go"><svg><path id="drawing"></path></svg></button><form id="form"></form>';
  const code = gate();
  const failed = vi.fn();
  const listeners = new Map<HeldAction, (event: Event) => void>();
  let loads = 0;
  holdEarlyActions({
    ready: () => ready,
    load: () => {
      loads++;
      return code.promise;
    },
    failed,
    ...(replayTap ? { replayTap } : {}),
    listen: (type, listener) => listeners.set(type, listener),
  });
  const clicks = vi.fn();
  // Cancelling the event ends the submission at this handler, so the test DOM does not try to send
  // the form.
  const sent = vi.fn((event: Event) => event.preventDefault());
  document.getElementById('go')?.addEventListener('click', clicks);
  document.getElementById('form')?.addEventListener('submit', sent);
  // The id is tried as an element id first and as a selector second: '#qr img' matches no id, so
  // querySelector finds the image inside the button.
  const customer = (type: HeldAction, id: string, isTrusted = true) => {
    const event = {
      type,
      isTrusted,
      target: document.getElementById(id) ?? document.querySelector(id),
      preventDefault: vi.fn(),
      stopImmediatePropagation: vi.fn(),
    };
    // A type the hold has not asked to listen for finds no listener here and is returned as not
    // stopped.
    listeners.get(type)?.(event as unknown as Event);
    return { stopped: event.stopImmediatePropagation.mock.calls.length > 0 };
  };
  // The count is handed out through a function, as a plain number would be copied here and stay 0.
  return { code, failed, clicks, sent, customer, loads: () => loads };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('holding the customer’s early actions', () => {
  it('keeps a tap until the code has come, then gives it to the control the drawing is in', async () => {
    const run = page();
    expect(run.customer('click', 'drawing').stopped).toBe(true);
    expect(run.loads()).toBe(1);
    expect(run.clicks).not.toHaveBeenCalled();
    run.code.open();
    await vi.waitFor(() => expect(run.clicks).toHaveBeenCalledTimes(1));
    expect(run.clicks.mock.calls[0]?.[0]).toMatchObject({ target: document.getElementById('go') });
  });

  it('keeps a sent form until the code has come, then sends it again', async () => {
    const run = page();
    expect(run.customer('submit', 'form').stopped).toBe(true);
    run.code.open();
    await vi.waitFor(() => expect(run.sent).toHaveBeenCalledTimes(1));
  });

  it('drops the action when the code fails to come, and says why', async () => {
    const run = page();
    run.customer('click', 'go');
    const error = new Error('offline');
    run.code.fail(error);
    await vi.waitFor(() => expect(run.failed).toHaveBeenCalledWith(error));
    expect(run.clicks).not.toHaveBeenCalled();
  });

  // The columns are the title, ready and isTrusted. In the second row the code is not here yet, so
  // the untrusted flag alone lets the action through; without that rule a replayed action would be
  // held again.
  it.each([
    ['once the code is here', true, true],
    ['that the page itself made, such as the one given again', false, false],
  ])('lets through an action %s', (_, ready, isTrusted) => {
    const run = page(ready);
    expect(run.customer('click', 'go', isTrusted).stopped).toBe(false);
    expect(run.customer('submit', 'form', isTrusted).stopped).toBe(false);
    expect(run.loads()).toBe(0);
  });

  it.each([
    ['a control of its own id', '<button id="qr"><img></button>', 'qr'],
    ['a row of a list', '<ul id="rows"><li><button data-id="5"><img></button></li></ul>', 'rows'],
  ])(
    'gives a tap on the kept screen that the app drew anew to the new one: %s',
    async (_, html, part) => {
      const run = page(false, tappedAgain);
      document.body.insertAdjacentHTML('beforeend', html);
      expect(run.customer('click', `#${part} img`).stopped).toBe(true);
      // The code comes and draws the part anew, as the app draws over the page's kept screen.
      const old = document.getElementById(part);
      // A deep clone keeps the id and data-id but carries no listeners. The tapped image leaves
      // the page with the old part, so a replay on the original target would never reach the
      // listener set on the copy.
      const fresh = old?.cloneNode(true) as HTMLElement;
      const drawn = part === 'qr' ? fresh : fresh.querySelector<HTMLElement>('[data-id]');
      const clicks = vi.fn();
      drawn?.addEventListener('click', clicks);
      if (part === 'qr') fresh.replaceChildren(document.createElement('img'));
      old?.replaceWith(fresh);
      run.code.open();
      await vi.waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));
    },
  );
});
