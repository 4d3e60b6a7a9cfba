/*
 * Exercises the binding of a plastic card along three routes: a camera scan in the browser, a
 * number typed by hand and the phone's own scanner. They share the setCard call to the fake
 * service, so the tests compare the number sent, the popup and the loader. For browser scans
 * fakeCamera replaces the media, canvas and frame functions of the test window, and FakeDecoder
 * holds each picture until the test answers. A test drives the scan by hand: tap, let the clock
 * run, run a frame, answer, settle. The decoder and its loader mock are renewed before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadQrDecoder, type QrDecoder } from '../../src/profile/qrDecoder';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { noAnswer, ok, refuse } from '../support/fakeService';
import { activeSection, popupView } from '../support/input';

// vitest hoists this call above the imports, so the app's own import gets the mock too. The bare
// mock has no answer yet; beforeEach supplies it.
vi.mock('../../src/profile/qrDecoder', () => ({ loadQrDecoder: vi.fn() }));

useAppTests();

let decoder: FakeDecoder;
beforeEach(() => {
  // The class stands further down, which works because this callback runs only after the whole
  // module has been evaluated.
  decoder = new FakeDecoder();
  // The reset drops the call count and any one-time answer left over, so the load counts below
  // belong to one test. It drops the default answer as well, which is why that is set again here.
  vi.mocked(loadQrDecoder).mockReset().mockResolvedValue(decoder);
});

const CARD = '2900012345678';
const WIDTH = 640;
const HEIGHT = 480;

/** A decoder whose answers the test gives, one picture at a time. */
class FakeDecoder implements QrDecoder {
  readonly pictures: ImageData[] = [];
  /**
   * Resolvers of the pictures not answered yet, oldest first: decode adds at the end and answer
   * takes from the front.
   */
  private answers: ((text: string | null) => void)[] = [];
  decode(picture: ImageData): Promise<string | null> {
    this.pictures.push(picture);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  /** The decoder's answer to the oldest picture it was given. */
  answer(text: string | null): void {
    // With nothing pending this does nothing. The app continues in a later microtask, so a test
    // settles before it looks at the effect.
    this.answers.shift()?.(text);
  }
  dispose(): void {}
}

/** A camera, a video element with a picture, a drawing surface and display frames, all faked. */
interface Camera {
  asked: MediaStreamConstraints[];
  /**
   * One track for each request that was granted. A refused request adds to asked but not here, so
   * tracks[1] is the second camera that was really opened.
   */
  tracks: { stop: ReturnType<typeof vi.fn> }[];
  refuse: boolean;
  /** What the surface was told to do, as "draw" and "fill #fff 0 0 640 480" lines. */
  paint: string[];
  /** Runs the frames asked for so far; the ones they ask for wait for the next call. */
  frame(): void;
  framesAsked(): number;
}

/**
 * Puts the fakes on the test window itself, so it has to run before the tap that asks for the
 * camera. The returned record stays live: setting refuse changes the answer to the next request,
 * and asked, tracks and paint fill up as the app works.
 */
function fakeCamera(test: TestApp): Camera {
  const win = test.window;
  let frames: FrameRequestCallback[] = [];
  const camera: Camera = {
    asked: [],
    tracks: [],
    refuse: false,
    paint: [],
    // splice(0) empties the queue before the callbacks run, so a running scan that asks for its
    // next frame leaves framesAsked at 1 after each pass.
    frame: () => frames.splice(0).forEach((run) => run(0)),
    framesAsked: () => frames.length,
  };
  const getUserMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    camera.asked.push(constraints);
    if (camera.refuse) return Promise.reject(new Error('NotAllowedError'));
    const track = { stop: vi.fn() };
    camera.tracks.push(track);
    return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
  };
  Object.defineProperty(win.navigator, 'mediaDevices', { value: { getUserMedia } });
  win.requestAnimationFrame = (run) => frames.push(run);
  // An id is the queue length after the push, one more than the index: id 1 cancels index 0. This
  // holds while the queue has not shrunk since the id was given, as with a single pending frame.
  win.cancelAnimationFrame = (id) => {
    frames = frames.filter((_, index) => index !== id - 1);
  };
  const video = win.HTMLMediaElement.prototype;
  // 4 is HAVE_ENOUGH_DATA, so the video counts as having a picture from the first frame on.
  Object.defineProperty(video, 'readyState', { get: () => 4 });
  Object.defineProperty(win.HTMLVideoElement.prototype, 'videoWidth', { get: () => WIDTH });
  Object.defineProperty(win.HTMLVideoElement.prototype, 'videoHeight', { get: () => HEIGHT });
  // jsdom does not implement playback, so play is replaced by one that succeeds at once.
  video.play = () => Promise.resolve();
  const surface = {
    fillStyle: '',
    drawImage: () => camera.paint.push('draw'),
    // Reads fillStyle at the moment of the call, so a colour set too late or not at all shows in
    // the recorded line.
    fillRect: (...box: number[]) => camera.paint.push(`fill ${surface.fillStyle} ${box.join(' ')}`),
    // Four bytes per pixel, as in real image data: 640 × 480 × 4 = 1,228,800 for a full picture.
    getImageData: (_x: number, _y: number, width: number, height: number) =>
      ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData,
  };
  win.HTMLCanvasElement.prototype.getContext = (() =>
    surface) as unknown as HTMLCanvasElement['getContext'];
  return camera;
}

function memberApp(): TestApp {
  return createTestApp({ stored: { crash: '1', LS_BearerToken: 'token-1' } });
}

const field = (test: TestApp) => test.byId<HTMLInputElement>('plasticNumber');
const sent = (test: TestApp) => test.service.callsOf('setCard').map((call) => call.data);
const loaderShown = (test: TestApp) => !test.byId('loader').hidden;
/** Taps the scan button and waits for what the tap set going, then lets the clock run. */
async function tapScan(test: TestApp, ms: number): Promise<void> {
  test.tap('scanerQR');
  // tapped has to be read after the tap; read before it, the promise could only belong to an
  // earlier tap.
  await test.later.plastic.tapped;
  await test.settle(ms);
}

/**
 * Built from the sizes the video reports, so it matches only a fill that covers the whole picture.
 */
const WHITE = `fill #fff 0 0 ${WIDTH} ${HEIGHT}`;

describe('the binding screen', () => {
  it('leads to the stores by "Найти магазин."', async () => {
    const test = memberApp();
    await test.app.navigator.drawSection('set_plastic');
    const link = [...test.byId('set_plastic').querySelectorAll('button')].find(
      (button) => button.textContent === 'Найти магазин.',
    );
    // If the button were missing, the tap would land on the section and the test would fail on the
    // active section below.
    test.tap(link ?? 'set_plastic');
    await test.settle(0);
    expect(activeSection(test)).toBe('stores');
  });
});

describe('setCard', () => {
  it.each([
    ['nine characters', '123456789'],
    ['an empty text', ''],
  ])('refuses %s at once and sends nothing', async (_case, text) => {
    const test = memberApp();
    field(test).value = text;
    await test.later.plastic.setCard();
    expect(popupView(test)).toMatchObject({
      open: true,
      title: 'Внимание',
      description: 'Не указан номер карты!',
    });
    expect(sent(test)).toEqual([]);
  });

  it.each([
    ['bound', true, 'Карта привязана к вашему аккаунту', null],
    ['refused', false, 'Эта карта уже привязана к другому аккаунту', 'Внимание'],
  ])(
    'sends the number and shows the answer when %s; the field is emptied',
    async (_, status, description, title) => {
      const test = memberApp();
      // Both replies carry the same kind of description, so the title is what tells them apart in
      // the popup: null when bound, "Внимание" when refused.
      test.service.on('setCard', status ? ok(undefined, { description }) : refuse(description));
      field(test).value = CARD;
      // Not awaited yet, because the loader is up only while the call is under way and has to be
      // seen in between.
      const done = test.later.plastic.setCard();
      expect(loaderShown(test)).toBe(true);
      await done;
      await test.settle(500);
      expect(sent(test)).toEqual([{ card_number: CARD }]);
      expect(loaderShown(test)).toBe(false);
      expect(field(test).value).toBe('');
      expect(popupView(test)).toMatchObject({
        open: true,
        title,
        description,
      });
    },
  );

  it('without an answer hides the loader and empties the field, with no popup', async () => {
    const test = memberApp();
    test.service.on('setCard', noAnswer());
    field(test).value = CARD;
    const done = test.later.plastic.setCard();
    // The clock must move before done is awaited. The call ends only when its wait for an answer
    // runs out, so awaiting first would hang the test.
    await test.settle(36_000);
    await done;
    await test.settle(500);
    expect(loaderShown(test)).toBe(false);
    expect(field(test).value).toBe('');
    expect(popupView(test).open).toBe(false);
  });
});

describe('the camera scan in a browser', () => {
  async function onBindingScreen(): Promise<{ test: TestApp; camera: Camera }> {
    const test = memberApp();
    // The camera is faked before the screen is drawn, so whatever the screen looks up already
    // finds the fakes.
    const camera = fakeCamera(test);
    await test.app.navigator.drawSection('set_plastic');
    return { test, camera };
  }

  /** A member's app on the binding screen with a fake camera, the scan button tapped once. */
  async function scanning(): Promise<{ test: TestApp; camera: Camera }> {
    const { test, camera } = await onBindingScreen();
    // These 500 ms count towards the scan's 30 seconds, so a test that measures the limit has to
    // subtract them.
    await tapScan(test, 500);
    return { test, camera };
  }

  it('loads the decoder behind the loader, then shows the rear camera and reads its pictures', async () => {
    const { test, camera } = await onBindingScreen();
    // Tapped directly and not through tapScan, since the loader has to be checked before the tap's
    // work is awaited.
    test.tap('scanerQR');
    expect(loaderShown(test)).toBe(true);
    await test.later.plastic.tapped;
    await test.settle(500);
    expect(loaderShown(test)).toBe(false);
    expect(camera.asked).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(test.byId('scanerQR').classList.contains('scanning')).toBe(true);
    camera.frame();
    expect(camera.paint).toEqual(['draw']);
    expect(decoder.pictures.map((p) => [p.width, p.height])).toEqual([[WIDTH, HEIGHT]]);
    // The frame just run has asked for the next one although the decoder has not answered, which
    // keeps the picture moving.
    expect(camera.framesAsked()).toBe(1);
  });

  it('gives the decoder one picture at a time and goes on showing the frames meanwhile', async () => {
    const { test, camera } = await scanning();
    camera.frame();
    camera.frame();
    camera.frame();
    expect(camera.paint).toEqual(['draw', 'draw', 'draw']);
    // The first picture is still unanswered, so the second and third frames were drawn but not
    // handed over.
    expect(decoder.pictures).toHaveLength(1);
    // null means that no code was found. It frees the decoder without ending the scan, and the
    // next frame gives it a second picture.
    decoder.answer(null);
    await test.settle(0);
    camera.frame();
    expect(decoder.pictures).toHaveLength(2);
  });

  it('binds the card it finds: the camera off, the surface white, the number sent', async () => {
    const { test, camera } = await scanning();
    test.service.on('setCard', ok(undefined, { description: 'Карта привязана к вашему аккаунту' }));
    camera.frame();
    // An answer has to follow a frame, since only a frame hands the decoder a picture.
    decoder.answer(CARD);
    await test.settle(500);
    expect(camera.tracks[0]?.stop).toHaveBeenCalledOnce();
    // The white fill is the last entry, so no later frame has drawn the camera's picture over it.
    expect(camera.paint.at(-1)).toBe(WHITE);
    expect(sent(test)).toEqual([{ card_number: CARD }]);
    expect(popupView(test)).toMatchObject({
      title: null,
      description: 'Карта привязана к вашему аккаунту',
    });
    expect(camera.framesAsked()).toBe(0);
  });

  it('refuses a code of nine characters without a call', async () => {
    const { test, camera } = await scanning();
    camera.frame();
    decoder.answer('123456789');
    await test.settle(0);
    expect(popupView(test).description).toBe('Не указан номер карты!');
    expect(sent(test)).toEqual([]);
  });

  it('stops at a second tap, and the next tap starts the camera without loading the decoder again', async () => {
    const { test, camera } = await scanning();
    camera.frame();
    test.tap('scanerQR');
    // Checked with nothing awaited after the tap, so the camera has to stop within the tap itself.
    expect(camera.tracks[0]?.stop).toHaveBeenCalledOnce();
    expect(camera.paint.at(-1)).toBe(WHITE);
    expect(camera.framesAsked()).toBe(0);
    expect(test.byId('scanerQR').classList.contains('scanning')).toBe(false);
    // A late answer to a picture taken before the stop. It carries a valid number and must still
    // be dropped, or a scan the customer ended would bind a card.
    decoder.answer(CARD);
    await test.settle(0);
    expect(sent(test)).toEqual([]);
    await tapScan(test, 0);
    expect(loaderShown(test)).toBe(false);
    expect(camera.asked).toHaveLength(2);
    // Two camera requests but one load: the decoder of the first scan is kept and used again.
    expect(loadQrDecoder).toHaveBeenCalledOnce();
  });

  it('stops when the customer leaves the screen, also while the camera is being asked for', async () => {
    const { test, camera } = await scanning();
    await test.app.navigator.drawSection('personal');
    await test.settle(0);
    expect(camera.tracks[0]?.stop).toHaveBeenCalledOnce();
    expect(camera.framesAsked()).toBe(0);
    await test.app.navigator.drawSection('set_plastic');
    test.tap('scanerQR');
    // The screen is left before tapped is awaited, so the second request is still under way. Its
    // track, tracks[1], has to be stopped too, or the camera would stay on with no screen to show
    // it.
    await test.app.navigator.drawSection('personal');
    await test.later.plastic.tapped;
    expect(camera.tracks[1]?.stop).toHaveBeenCalledOnce();
    expect(camera.framesAsked()).toBe(0);
  });

  it('stops by itself 30 seconds after it started', async () => {
    const { test, camera } = await scanning();
    // The scan has already run 500 ms, so 29,499 more bring it to 29,999 ms, one short of its end.
    // The next settle(1) crosses the limit.
    await test.settle(30_000 - 500 - 1);
    expect(camera.tracks[0]?.stop).not.toHaveBeenCalled();
    await test.settle(1);
    expect(camera.tracks[0]?.stop).toHaveBeenCalledOnce();
    expect(camera.paint.at(-1)).toBe(WHITE);
  });

  it('gives a scan started again its own full 30 seconds', async () => {
    const { test, camera } = await scanning();
    await test.settle(10_000);
    test.tap('scanerQR');
    await tapScan(test, 0);
    const second = camera.tracks[1];
    // The first scan was stopped at 10,500 ms. Had its timer survived, it would fire 19,500 ms
    // into this wait and stop the second camera early. tapScan ran no time here, so nothing is
    // subtracted.
    await test.settle(29_999);
    expect(second?.stop).not.toHaveBeenCalled();
    await test.settle(1);
    expect(second?.stop).toHaveBeenCalledOnce();
  });

  it('says why when the camera is refused, offers the number field, and asks again at the next tap', async () => {
    const { test, camera } = await onBindingScreen();
    expect(test.byId('plastic-manual').hidden).toBe(true);
    camera.refuse = true;
    await tapScan(test, 500);
    // A refused camera is explained in a line on the screen and not in a popup, so there is
    // nothing to close before the next tap.
    expect(popupView(test).open).toBe(false);
    expect(test.byId('plastic-manual').hidden).toBe(false);
    expect(test.byId('plastic-no-camera').textContent?.trim()).toBe(
      'Нет доступа к камере. Разрешите доступ в настройках браузера или введите номер карты вручную',
    );
    expect(camera.framesAsked()).toBe(0);
    camera.refuse = false;
    await tapScan(test, 0);
    // The second request shows that the refusal is not remembered: each tap asks the browser anew.
    expect(camera.asked).toHaveLength(2);
    expect(camera.framesAsked()).toBe(1);
  });

  it('says the scanner could not load instead of a loader forever, and tries again at the next tap', async () => {
    // The one-time rejection goes before the default answer set in beforeEach, so the first load
    // fails and the second gets the decoder.
    vi.mocked(loadQrDecoder).mockRejectedValueOnce(new Error('worker failed'));
    const { test, camera } = await onBindingScreen();
    await tapScan(test, 500);
    expect(loaderShown(test)).toBe(false);
    expect(popupView(test)).toMatchObject({
      title: 'Внимание',
      description: 'Не удалось загрузить сканер',
    });
    // The decoder is loaded before the camera is asked for, so a customer whose scanner cannot run
    // is not asked for permission.
    expect(camera.asked).toEqual([]);
    expect(test.byId('plastic-manual').hidden).toBe(false);
    test.tap('popupButton');
    await test.settle(500);
    await tapScan(test, 500);
    expect(loadQrDecoder).toHaveBeenCalledTimes(2);
    expect(camera.asked).toHaveLength(1);
  });
});

describe('the number typed without a camera', () => {
  /** Types the number into the field the screen offers and sends it as the keyboard's Enter does. */
  async function sendTyped(test: TestApp, text: string): Promise<void> {
    await test.app.navigator.drawSection('set_plastic');
    test.byId<HTMLInputElement>('plastic-manual-number').value = text;
    // requestSubmit fires the form's submit event, which submit() would skip, so the app's handler
    // runs.
    test.byId<HTMLFormElement>('plastic-manual').requestSubmit();
    // The typed number reports its work through the same promise as the scan button.
    await test.later.plastic.tapped;
    await test.settle(500);
  }

  it.each([
    ['bound: the field is emptied', ok(undefined, { description: 'Карта привязана' }), '', null],
    [
      'refused: the number stays to be fixed',
      refuse('Карта не найдена'),
      '2900 0123 45678',
      'Внимание',
    ],
  ])('goes as a scanned one, its blanks dropped, when %s', async (_case, reply, left, title) => {
    const test = memberApp();
    test.service.on('setCard', reply);
    await sendTyped(test, '2900 0123 45678');
    // The typed "2900 0123 45678" loses its two blanks and equals CARD, so the service cannot tell
    // it from a scanned number.
    expect(sent(test)).toEqual([{ card_number: CARD }]);
    // After a refusal the field holds the text as typed, blanks included, and not the form that
    // was sent.
    expect(test.byId<HTMLInputElement>('plastic-manual-number').value).toBe(left);
    expect(popupView(test)).toMatchObject({ open: true, title });
  });

  it('is refused when too short, and nothing is sent', async () => {
    const test = memberApp();
    // Six digits, or seven characters with the blank: shorter either way than the nine that
    // setCard refuses.
    await sendTyped(test, '290 001');
    expect(popupView(test).description).toBe('Не указан номер карты!');
    expect(sent(test)).toEqual([]);
  });
});

describe('the phone scanner', () => {
  // scanned is what the bridge hands back for a scan, null for a failed one. Once the bridge is
  // ready, the scan button goes to it and not to the browser's camera.
  function phoneApp(scanned: string | null): TestApp {
    const test = memberApp();
    test.bridge.scanned = scanned;
    test.bridge.becomeReady();
    return test;
  }

  it('opens with the rear camera, QR codes only, and sends what it read', async () => {
    const test = phoneApp(CARD);
    // The spy still calls the bridge's own method, so the scan returns its text and only the
    // argument is recorded besides.
    const scan = vi.spyOn(test.bridge, 'scanBarcode');
    test.service.on('setCard', ok(undefined, { description: 'Карта привязана к вашему аккаунту' }));
    await tapScan(test, 500);
    expect(scan.mock.calls).toEqual([
      [
        {
          preferFrontCamera: false,
          showFlipCameraButton: true,
          showTorchButton: true,
          torchOn: false,
          saveHistory: true,
          prompt: 'Просканируйте QR-код',
          resultDisplayDuration: 500,
          formats: 'QR_CODE',
          orientation: 'portrait',
          disableAnimations: true,
          beep: true,
        },
      ],
    ]);
    expect(sent(test)).toEqual([{ card_number: CARD }]);
    expect(popupView(test).description).toBe('Карта привязана к вашему аккаунту');
    expect(loadQrDecoder).not.toHaveBeenCalled();
  });

  // null and '' part ways here: null is no result and ends quietly, while an empty text is a
  // result that reaches the number check and is refused with a popup.
  it.each([
    ['a failed scan does nothing', null, false],
    ['an empty text is refused', '', true],
  ])('%s', async (_case, scanned, popup) => {
    const test = phoneApp(scanned);
    await tapScan(test, 0);
    expect(test.bridge.log).toContain('scanBarcode Просканируйте QR-код');
    expect(popupView(test).open).toBe(popup);
    expect(sent(test)).toEqual([]);
  });
});
