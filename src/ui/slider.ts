import type { Services } from '../core/kit';
import { byId, reducedMotion } from './dom';

/** Period of the banner carousel's autoplay. */
export const AUTOPLAY_MS = 4_000;
/** Pages narrower than this are phones: the carousels span the page, not the main column. */
const PHONE_WIDTH = 550;
/** One-per-view items leave this much of the next item in sight. */
const PEEK = 40;

/**
 * A horizontal strip of equally wide items in a viewport (`.offers_list_wrapper`) that the
 * customer scrolls sideways by hand.
 *
 * Widths: the view width W is measured once, at creation (the page's width on a phone, else the
 * width of `main`), and never again; a later resize keeps the first layout, so a refill every
 * five seconds always gives the same widths. `reload` only writes, so the layout is read once and
 * the five-second rebuild never forces a reflow between writes.
 *
 * Autoplay moves the viewport's `scrollLeft` rather than transforming the strip, so autoplay and
 * the customer's finger share one position: after a hand scroll there is no hidden offset to
 * jump back to, and the browser clamps the end for us. Rules where the refill cycle meets it:
 * - a refill with the same number of items keeps the position and the timer's state (running, or
 *   finished at the end) — the five-second rebuild must not make the banners jump;
 * - a changed number of items is new content: the strip goes back to its start and the autoplay
 *   starts again (with at least two items);
 * - a touch, pointer press or wheel on the viewport hands the strip to the customer: the autoplay
 *   stops for good for this carousel, and refills no longer move it;
 * - with `prefers-reduced-motion` the strip never moves by itself.
 */
/** What a carousel uses: the page's width and motion setting, and its listeners and timer. */
export type SliderKit = Pick<Services, 'window' | 'document' | 'disposer'>;

export class Slider {
  private readonly viewport: HTMLElement;
  private readonly strip: HTMLElement;
  /** View width W. */
  private readonly viewWidth: number;
  /** Item width I, unrounded. */
  private readonly itemWidth: number;
  /** Items at the last layout; -1 before the first. */
  private count = -1;
  /** Overflow D of the last layout. */
  private overflow = 0;
  /** How many items the autoplay has shifted the strip by. */
  private steps = 0;
  /** The customer scrolled the strip by hand: the autoplay is over. */
  private yielded = false;
  private stopTimer: (() => void) | null = null;
  /**
   * The viewport may be off its start: it scrolled since the last reset. Writing `scrollLeft`
   * forces a layout of the freshly filled page in the middle of the tick, so the reset is only
   * written when there is something to reset.
   */
  private moved = false;

  constructor(
    private readonly kit: SliderKit,
    block: HTMLElement,
    private readonly autoplay = false,
    perView = 1,
  ) {
    const viewport = block.querySelector<HTMLElement>('.offers_list_wrapper');
    const strip = viewport?.firstElementChild as HTMLElement | null | undefined;
    if (!viewport || !strip) {
      throw new Error(`#${block.id} has no .offers_list_wrapper with a list in it`);
    }
    this.viewport = viewport;
    this.strip = strip;
    this.viewWidth = this.measureViewWidth();
    this.itemWidth = this.viewWidth / perView - (perView === 1 ? PEEK : 0);
    if (autoplay) this.bindHandScroll();
    this.reload();
  }

  /** Lays the strip out again after its items changed. */
  reload(): void {
    const items = [...this.strip.children] as HTMLElement[];
    const single = items.length < 2;
    const stripWidth = items.length * (this.itemWidth + 1);
    const changed = items.length !== this.count;
    this.count = items.length;
    this.overflow = stripWidth - this.viewWidth;
    const width = `${Math.round(this.itemWidth)}px`;
    for (const item of items) item.style.width = width;
    this.strip.style.width = single ? '100%' : `${stripWidth}px`;
    if (this.autoplay && changed && !this.yielded) this.restartAutoplay(single);
  }

  private measureViewWidth(): number {
    const { window, document } = this.kit;
    const page = window.innerWidth;
    return page < PHONE_WIDTH ? page : byId(document, 'main').clientWidth;
  }

  private restartAutoplay(single: boolean): void {
    this.stopAutoplay();
    this.steps = 0;
    if (this.moved) this.viewport.scrollLeft = 0;
    this.moved = false;
    if (single || reducedMotion(this.kit.document)) return;
    this.stopTimer = this.kit.disposer.interval(() => this.step(), AUTOPLAY_MS);
  }

  /** One autoplay shift: one more item to the left, never past the end, then it stays there. */
  private step(): void {
    this.steps += 1;
    const offset = Math.min(this.steps * this.itemWidth, this.overflow);
    this.viewport.scrollLeft = Math.round(offset);
    this.moved = true;
    if (offset >= this.overflow) this.stopAutoplay();
  }

  private stopAutoplay(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private bindHandScroll(): void {
    const yieldToHand = (): void => {
      this.yielded = true;
      this.stopAutoplay();
    };
    for (const type of ['pointerdown', 'touchstart', 'wheel']) {
      this.kit.disposer.listen(this.viewport, type, yieldToHand, { passive: true });
    }
    // Keys and the autoplay itself move the strip too; any of them makes the next reset real.
    this.kit.disposer.listen(this.viewport, 'scroll', () => (this.moved = true), { passive: true });
  }
}
