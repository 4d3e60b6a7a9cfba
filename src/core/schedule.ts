import { afterNextFrame } from './frames';
import type { Disposer } from './lifecycle';

interface Deferred {
  run: () => void;
  /** A drawing of the same key handed over later takes this one's place: only the last counts. */
  key?: string;
}

/**
 * How long a task of the scheduler's goes on with the next drawing, in ms of the page's clock:
 * with the longest single drawing on top, its task stays well short of a long one on a slow
 * phone, and the drawings do not each wait for a task, nor a frame, of their own.
 */
export const SLICE_MS = 12;

/**
 * The one place where drawing waits. A screen out of sight hands what a tick brought it over
 * for later; it is drawn once the frame that shows what the tick drew at once has reached the
 * glass, in the order handed over, back to back within a slice of a task and the rest in
 * tasks after it, so that neither the tick nor a tap that comes meanwhile waits for all of them
 * together. A drawing handed over by one that runs follows in its turn without waiting for
 * another frame. The screen may still draw it sooner (the customer turned to it) and cancels
 * what it handed over.
 */
export class DrawingScheduler {
  private readonly queue: Deferred[] = [];
  private cancelTurn: (() => void) | undefined;
  /** True while a slice runs its drawings: what they hand over joins it. */
  private running = false;

  constructor(
    private readonly win: Window,
    private readonly disposer: Disposer,
    private readonly now: () => number = () => performance.now(),
  ) {
    // The frame waited for is no timer of the run's own: the run's end lets go of it here.
    disposer.add(() => {
      this.queue.length = 0;
      this.cancelTurn?.();
    });
  }

  /** Whether a drawing handed over waits still. */
  get busy(): boolean {
    return this.queue.length > 0;
  }

  /**
   * Hands a drawing over for later; gives what cancels it. A run that has ended drops it. With
   * a key, one still waiting under the same key is replaced in its place: ticks that come faster
   * than frames (a page shown again after long) do not pile up drawings of which the last one
   * alone counts.
   */
  defer(run: () => void, key?: string): () => void {
    const waiting = key === undefined ? undefined : this.queue.find((entry) => entry.key === key);
    if (waiting) waiting.run = run;
    const entry: Deferred = waiting ?? { run, key };
    if (!waiting) this.queue.push(entry);
    if (!this.running)
      this.cancelTurn ??= afterNextFrame(this.win, this.disposer, () => this.runSlice());
    return () => this.drop(entry);
  }

  private runSlice(): void {
    this.cancelTurn = undefined;
    const start = this.now();
    this.running = true;
    try {
      let entry = this.queue.shift();
      while (entry) {
        entry.run();
        entry = this.now() - start < SLICE_MS ? this.queue.shift() : undefined;
      }
    } finally {
      this.running = false;
      // Also after a drawing that threw: it must not hold up the rest.
      if (this.queue.length > 0 && !this.disposer.isDisposed)
        this.cancelTurn ??= this.disposer.timeout(() => this.runSlice(), 0);
    }
  }

  private drop(entry: Deferred): void {
    const index = this.queue.indexOf(entry);
    if (index >= 0) this.queue.splice(index, 1);
    if (this.queue.length > 0 || !this.cancelTurn) return;
    this.cancelTurn();
    this.cancelTurn = undefined;
  }
}
