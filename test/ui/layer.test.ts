/*
 * Drives the layer stack on the real page markup, with a stubbed history and a separate event
 * target in place of the window. Each test builds its own page, registers elements by id, then
 * opens and closes them through code, keys, clicks or a popstate event. The checks read what the
 * customer would notice: which layer is open, where the focus is, and whether the page behind is
 * locked and inert. Counters of close calls and recorded history calls show that cleanup and Back
 * stay in step.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { Disposer } from '../../src/core/lifecycle';
import { Layers, type Layer, type LayerOptions } from '../../src/ui/layer';
import { shellHtml } from '../support/app';

/** The unit alone on the assembled page, with a session history that records what it is asked. */
function page() {
  const { window } = new JSDOM(shellHtml(), { url: 'https://bonus.example/' });
  const document = window.document;
  // The header is hidden until a customer's section shows it, and a hidden button takes no focus.
  document.getElementById('topNav')!.hidden = false;
  const disposer = new Disposer();
  const history = { calls: [] as string[] };
  // Popstate is heard only here, and the stubbed back() fires none, so a test decides when the
  // browser's answer arrives.
  const events = new window.EventTarget();
  const layers = new Layers({
    document,
    disposer,
    window: events,
    history: {
      pushState: () => void history.calls.push('push'),
      back: () => void history.calls.push('back'),
      state: null,
    },
  });
  const closes: Record<string, number> = {};
  const register = (id: string, options: LayerOptions = {}): Layer => {
    closes[id] = 0;
    return layers.register(document.getElementById(id)!, {
      ...options,
      // Placed after the spread, so this counter takes the place of an onClose given in the
      // options.
      onClose: () => (closes[id] = (closes[id] ?? 0) + 1),
    });
  };
  // dispatchEvent returns false once a listener has called preventDefault. So false means the
  // layers took the key, and true means it was left to the page.
  const key = (name: string, shiftKey = false): boolean =>
    document.dispatchEvent(
      new window.KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
    );
  const click = (target: Element): void => {
    target.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
  };
  const browserBack = (): void => void events.dispatchEvent(new window.Event('popstate'));
  const locked = (): boolean => document.body.classList.contains('hideOverflow');
  return {
    window,
    document,
    disposer,
    history,
    layers,
    closes,
    register,
    key,
    click,
    browserBack,
    locked,
  };
}

type Page = ReturnType<typeof page>;

describe('a layer', () => {
  // Each row is one way to close. The first clicks a path inside the control, so the click has to
  // be recognised from a descendant.
  it.each<[string, (p: Page) => void]>([
    [
      'its close control',
      (p) => p.click(p.document.querySelector('#offersOverlay .close-catalog path')!),
    ],
    ['a tap on its backdrop', (p) => p.click(p.document.getElementById('offersOverlay')!)],
    ['Escape', (p) => p.key('Escape')],
    ["the browser's Back", (p) => p.browserBack()],
    ['the phone back button', (p) => void p.layers.closeTop()],
  ])('closed by %s runs the owner cleanup once and gives the page back', (_way, close) => {
    const p = page();
    // The opener holds the focus before the layer opens, since that is where the focus must
    // return.
    const opener = p.document.getElementById('topNav__msg')!;
    opener.focus();
    const layer = p.register('offersOverlay', { outsideTap: true });
    layer.open();
    expect(p.locked()).toBe(true);
    expect(p.document.getElementById('app')!.inert).toBe(true);
    close(p);
    // A second close on a closed layer must do nothing: the counter checked below stays at 1.
    layer.close();
    expect(layer.isOpen).toBe(false);
    expect(p.closes.offersOverlay).toBe(1);
    expect(p.locked()).toBe(false);
    expect(p.document.getElementById('app')!.inert).toBe(false);
    expect(p.document.activeElement).toBe(opener);
  });

  it('is not closed by a tap inside its content, nor by its backdrop without outside taps', () => {
    const p = page();
    // Registered without outsideTap, so a click on the layer's own element counts no more than one
    // on its content.
    const position = p.register('positionOverlay');
    position.open();
    p.click(p.document.getElementById('positionOverlay__content')!);
    p.click(position.element);
    expect(position.isOpen).toBe(true);
  });

  it('that is not dismissible stays open through Escape, Back and taps', () => {
    const p = page();
    const notice = p.register('updateOverlay', { dismissible: false });
    notice.open();
    p.key('Escape');
    p.browserBack();
    p.click(notice.element);
    expect(notice.isOpen).toBe(true);
    // A layer that can't be dismissed adds no history entry, as there is nothing for Back to
    // close.
    expect(p.history.calls).toEqual([]);
  });
});

describe('nested layers', () => {
  it('give the focus back in order and keep the page locked while any is open', () => {
    const p = page();
    const opener = p.document.getElementById('topNav__msg')!;
    opener.focus();
    const position = p.register('positionOverlay');
    const popup = p.register('popupOverlay', {
      initialFocus: () => p.document.getElementById('popupButton'),
    });
    position.open();
    // Without initialFocus the focus goes to the close button here; the popup names its own target
    // instead.
    const inside = p.document.getElementById('positionOverlay__close')!;
    expect(p.document.activeElement).toBe(inside);
    popup.open();
    expect(p.document.activeElement?.id).toBe('popupButton');
    // The lower layer is inert while covered and is released when the popup closes, which lets it
    // take the focus back. The page lock lasts until the last layer closes.
    expect(position.element.inert).toBe(true);
    popup.close();
    expect(p.document.activeElement).toBe(inside);
    expect(position.element.inert).toBe(false);
    expect(p.locked()).toBe(true);
    position.close();
    expect(p.document.activeElement).toBe(opener);
    expect(p.locked()).toBe(false);
  });

  it('close the top one only, by Escape or by Back, with one history entry for the stack', () => {
    const p = page();
    const position = p.register('positionOverlay');
    const popup = p.register('popupOverlay');
    position.open();
    popup.open();
    // Two open layers share a single entry, so the second open pushes nothing.
    expect(p.history.calls).toEqual(['push']);
    p.key('Escape');
    expect([position.isOpen, popup.isOpen]).toEqual([true, false]);
    popup.open();
    p.browserBack();
    expect([position.isOpen, popup.isOpen]).toEqual([true, false]);
    // Back took the entry; the layer still open gets a new one.
    expect(p.history.calls).toEqual(['push', 'push']);
    position.close();
    // Closing the last layer from code leaves an entry unused, so the stack takes it away with its
    // own back().
    expect(p.history.calls).toEqual(['push', 'push', 'back']);
    p.browserBack(); // the answer to our own Back closes nothing
    // The popup closed twice, once by Escape and once by Back; the position layer closed once,
    // from code.
    expect(p.closes).toEqual({ positionOverlay: 1, popupOverlay: 2 });
  });

  it('hand the focus down when a lower one closes first', () => {
    const p = page();
    const opener = p.document.getElementById('topNav__msg')!;
    opener.focus();
    const position = p.register('positionOverlay');
    const popup = p.register('popupOverlay');
    position.open();
    popup.open();
    // The popup was opened with the focus inside this layer. Once this one is gone, the popup must
    // inherit its return target, or the focus would go to an element of a closed layer.
    position.close();
    expect(popup.isOpen).toBe(true);
    popup.close();
    expect(p.document.activeElement).toBe(opener);
  });
});

describe('the keyboard while a layer is open', () => {
  it('keeps Tab inside the top layer and lets go of the keys once all are closed', () => {
    const p = page();
    const terms = p.register('terms');
    // Read after registering, so that only what opening adds to the disposer is compared at the
    // end.
    const before = p.disposer.size;
    terms.open();
    // The text is a region a keyboard reaches, so that its arrows scroll it; it comes first.
    const text = p.document.getElementById('terms__content')!;
    const accept = p.document.getElementById('terms__accept')!;
    expect(p.document.activeElement).toBe(text);
    accept.focus();
    // The accept button is the last stop, so Tab wraps to the text, and Shift+Tab from there wraps
    // back. A dispatched key event moves no focus by itself; the change is the layer's doing.
    expect(p.key('Tab')).toBe(false);
    expect(p.document.activeElement).toBe(text);
    expect(p.key('Tab', true)).toBe(false);
    expect(p.document.activeElement).toBe(accept);
    terms.close();
    expect(p.disposer.size).toBe(before);
    // True shows that the key is no longer held back once the last layer has closed.
    expect(p.key('Tab')).toBe(true);
    expect(p.key('Escape')).toBe(true);
  });
});
