/*
 * Checks the popup, the loader, the input hints and the password eye on a test page. A test shows
 * something, taps or sends an event, lets time pass with settle and then reads the page's state.
 * Time is the main thread: a tap starts a delayed close, and a later showing must survive that
 * close and take over neither the action nor the cancel button of the one before. The call popup
 * adds a mark that holds off closing until its action clears it.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_DELAY_MS } from '../../src/ui/popup';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

useAppTests();

/** What the popup shows, as the customer sees it. */
function popup(test: TestApp): Record<string, unknown> {
  // A hidden part reads as null, which keeps it apart from a part that is visible but empty.
  const part = (id: string): string | null =>
    test.byId(id).hidden ? null : test.byId(id).textContent;
  // The cancel button is in the page only while a question asks for one, so null is an expected
  // answer here.
  const cancel = test.document.getElementById('cancelText');
  return {
    open: !test.byId('popupOverlay').hidden,
    title: part('popupTitle'),
    description: part('popupDescription'),
    message: part('popupMessage'),
    button: test.byId('popupButton').textContent,
    cancel: cancel
      ? `${cancel.textContent} (${cancel.classList.contains('link') ? 'link' : 'button'})`
      : null,
  };
}

describe('showPopup', () => {
  it('shows only what it is given, with "Ок" as the default button', () => {
    const test = createTestApp();
    // An empty string hides its part, here the message, and leaving out the buttons gives the
    // default label.
    test.app.popup.showPopup('Внимание', 'Введённые пароли не совпадают!', '');
    expect(popup(test)).toEqual({
      open: true,
      title: 'Внимание',
      description: 'Введённые пароли не совпадают!',
      message: null,
      button: 'Ок',
      cancel: null,
    });
  });

  // The "link:" prefix selects the look and is cut from the label: "link:Отмена" is shown as
  // "Отмена" with the class "link".
  it.each([
    [['Да, уверен', 'Нет, отменить'], 'Нет, отменить (button)'],
    [['Удалить', 'link:Отмена'], 'Отмена (link)'],
  ] as const)('adds the cancel button after the main one: %j', (buttons, cancel) => {
    const test = createTestApp();
    test.app.popup.showPopup('', '', 'Вы уверены?', buttons);
    expect(popup(test)).toMatchObject({
      title: null,
      description: null,
      message: 'Вы уверены?',
      button: buttons[0],
      cancel,
    });
    expect(test.byId('popupButton').nextElementSibling?.id).toBe('cancelText');
  });

  it('gives a new question exactly the cancel button it asks for', () => {
    const test = createTestApp();
    test.app.popup.showPopup('', '', 'Первый', ['Да', 'Нет']);
    test.app.popup.showPopup('', '', 'Второй', ['Ок', 'link:Позже']);
    expect(popup(test).cancel).toBe('Позже (link)');
    // A showing without a cancel label has to remove the button left by the previous question, not
    // merely leave it unchanged.
    test.app.popup.showPopup('', '', 'Третий');
    expect(popup(test).cancel).toBeNull();
  });

  it('closes at once on a tap under reduced motion, where the fade ends at once', () => {
    const test = createTestApp();
    // The stub reports a match for the reduced-motion query alone and is installed before the
    // popup is shown and tapped. No time passes between the tap and the check, so a delayed close
    // would fail here.
    test.window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    })) as unknown as typeof test.window.matchMedia;
    test.app.popup.showPopup('', 'Готово', '');
    test.tap('popupButton');
    expect(popup(test).open).toBe(false);
  });

  it('runs the action once on the main button and closes 500 ms later', async () => {
    const test = createTestApp();
    let runs = 0;
    test.app.popup.showPopup('', 'Готово', '', 'Дальше', () => (runs += 1));
    test.tap('popupButton');
    expect(runs).toBe(1);
    // The literal 499 and 1 pin the delay itself: waiting for CLOSE_DELAY_MS would still pass if
    // that constant were changed.
    await test.settle(499);
    expect(popup(test).open).toBe(true);
    await test.settle(1);
    expect(popup(test).open).toBe(false);
  });

  // Each of these taps closes the popup, and the cancel button must be gone afterwards too, even
  // when the tap was on the title or the overlay.
  it.each(['cancelText', 'popupTitle', 'popupOverlay'])(
    'closes on a tap on %s without running the action',
    async (id) => {
      const test = createTestApp();
      let runs = 0;
      test.app.popup.showPopup('Вопрос', '', '', ['Да', 'Нет'], () => (runs += 1));
      test.tap(id);
      await test.settle(CLOSE_DELAY_MS);
      expect([runs, popup(test).open, popup(test).cancel]).toEqual([0, false, null]);
    },
  );

  // An action can be left over in two ways: another showing replaces its popup, or closeNow ends
  // it untapped. The different steps tell which one leaked, since the first action would leave 1
  // in runs and the third showing's would leave 10.
  it('does not carry an action into a later showing that has none', async () => {
    const test = createTestApp();
    let runs = 0;
    test.app.popup.showPopup('', 'Первый', '', '', () => (runs += 1));
    test.app.popup.showPopup('', 'Второй', '', '');
    test.tap('popupButton');
    test.app.popup.showPopup('', 'Третий', '', '', () => (runs += 10));
    test.app.popup.closeNow();
    test.app.popup.showPopup('', 'Четвёртый', '', '');
    test.tap('popupButton');
    await test.settle(CLOSE_DELAY_MS);
    expect(runs).toBe(0);
  });

  it('keeps a popup shown during the pending close of the previous one', async () => {
    const test = createTestApp();
    test.app.popup.showPopup('', 'Первый', '');
    test.tap('popupOverlay');
    // The first close is due at 500 ms, which is 300 ms after the second popup appears. Waiting
    // another full delay goes past that moment, so a close that was not called off would show.
    await test.settle(200);
    test.app.popup.showPopup('', 'Второй', '');
    await test.settle(CLOSE_DELAY_MS);
    expect(popup(test)).toMatchObject({ open: true, description: 'Второй' });
  });

  it('takes the loader the page opens with away at start unfaded, and fades one it showed', async () => {
    const test = createTestApp();
    const loader = test.byId('loader');
    expect([loader.hidden, loader.classList.contains('fade-out')]).toEqual([true, false]);
    test.app.popup.showLoader();
    test.app.popup.hideLoader();
    // During the fade the loader is still not hidden and carries "fade-out". The class has to be
    // removed at the end, or the next loader would appear already fading.
    expect([loader.hidden, loader.classList.contains('fade-out')]).toEqual([false, true]);
    await test.settle(500);
    expect([loader.hidden, loader.classList.contains('fade-out')]).toEqual([true, false]);
  });

  it('hides the loader when it shows', async () => {
    const test = createTestApp();
    // The wait lets anything still pending from the start run out, so that the hiding seen at the
    // end can be put down to showPopup.
    await test.settle(CLOSE_DELAY_MS);
    test.app.popup.showLoader();
    test.app.popup.showPopup('', 'Ответ', '');
    await test.settle(CLOSE_DELAY_MS);
    expect(test.byId('loader').hidden).toBe(true);
  });

  it('puts service HTML in only through the sanitiser', () => {
    const test = createTestApp();
    test.app.popup.showPopup(
      '',
      '<b>Важно</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
      '',
    );
    const description = test.byId('popupDescription');
    expect(description.querySelector('b')?.textContent).toBe('Важно');
    expect(description.querySelector('script')).toBeNull();
    // The image itself has to stay in the text: if it were removed, the optional chain would give
    // undefined, which toBeNull does not accept.
    expect(description.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});

describe('the call popup', () => {
  it('ignores taps until its action clears the mark', async () => {
    const test = createTestApp();
    let dialled = 0;
    test.app.popup.showPopupCall('Позвоните на номер', 'Позвонить', () => {
      dialled += 1;
      // The mark is cleared inside the action and must count for the same tap, so the action has
      // to run before the popup decides whether it may close.
      test.app.popup.closeCallPopup = false;
    });
    expect(popup(test)).toMatchObject({
      title: null,
      description: null,
      message: 'Позвоните на номер',
      button: 'Позвонить',
    });
    test.tap('popupMessage');
    test.tap('popupOverlay');
    await test.settle(CLOSE_DELAY_MS);
    expect(popup(test).open).toBe(true);
    test.tap('popupButton');
    await test.settle(CLOSE_DELAY_MS);
    expect([dialled, popup(test).open]).toEqual([1, false]);
  });

  it('gives its place to a message shown over it, which a tap closes', async () => {
    const test = createTestApp();
    // This action does nothing and would not clear the mark even if it ran, so it must be the
    // later showPopup that makes the overlay tap work again.
    test.app.popup.showPopupCall('Позвоните на номер', 'Позвонить', () => undefined);
    test.app.popup.showPopup('', 'Сообщение', '');
    test.tap('popupOverlay');
    await test.settle(CLOSE_DELAY_MS);
    expect(popup(test).open).toBe(false);
  });
});

describe('input hints and password eyes', () => {
  /** The login's password field with its hint and eye, bound as at start. */
  function withPasswordField(test: TestApp): HTMLInputElement {
    test.app.start();
    return test.byId<HTMLInputElement>('auth-pass');
  }

  // The last column says whether the field stays marked. Typing and leaving clear both the mark
  // and the hint, while tapping the hint puts away the hint alone.
  it.each([
    [
      'typing',
      (input: HTMLInputElement) =>
        input.dispatchEvent(new input.ownerDocument.defaultView!.Event('input')),
      false,
    ],
    [
      'leaving the field',
      (input: HTMLInputElement) =>
        input.dispatchEvent(new input.ownerDocument.defaultView!.Event('blur')),
      false,
    ],
    [
      'tapping the hint',
      (input: HTMLInputElement) => input.ownerDocument.getElementById('auth-pass-popup')!.click(),
      true,
    ],
  ])('hides the hint on %s', (_case, act, stillFailed) => {
    const test = createTestApp({ start: false });
    const input = withPasswordField(test);
    test.app.popup.showInputPopup('auth-pass');
    expect([
      input.classList.contains('fail'),
      test.byId('auth-pass-popup').classList.contains('show'),
    ]).toEqual([true, true]);
    // showInputPopup also moves the focus to the field. This is checked before the act, which
    // could change it.
    expect(test.document.activeElement).toBe(input);
    act(input);
    expect([
      input.classList.contains('fail'),
      test.byId('auth-pass-popup').classList.contains('show'),
    ]).toEqual([stillFailed, false]);
  });

  it('shows and hides the password with the eye icon', () => {
    const test = createTestApp({ start: false });
    const input = withPasswordField(test);
    const eye = input.parentElement!.querySelector('.pass-eye')!;
    // All icon classes are collected, so the comparisons below also fail if the old icon stays
    // beside the new one.
    const icon = (): string[] => [...eye.classList].filter((name) => name.startsWith('icon-'));
    test.tap(eye);
    expect([input.type, icon()]).toEqual(['text', ['icon-eye']]);
    test.tap(eye);
    expect([input.type, icon()]).toEqual(['password', ['icon-eye-off']]);
  });
});

describe('onErrorCatch', () => {
  it('shows the refusal under "Внимание" and logs it', () => {
    const test = createTestApp();
    test.app.popup.onErrorCatch({ status: false, description: 'Карта уже привязана' });
    expect(popup(test)).toMatchObject({ title: 'Внимание', description: 'Карта уже привязана' });
    // The popup shows the service's description to the customer, while the log gets its own line
    // at warn level.
    expect(test.logs.some((line) => line.startsWith('warn: Service refused'))).toBe(true);
  });
});

describe('promiseTimeout', () => {
  it('runs the operation once after the delay and hands over its result', async () => {
    const test = createTestApp();
    const result = test.app.popup.promiseTimeout(() => 42, 1000);
    // The promise is kept without awaiting it at first, because the operation runs only once the
    // 1000 ms have passed.
    await test.settle(1000);
    await expect(result).resolves.toBe(42);
  });
});
