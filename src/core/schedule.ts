import { afterNextFrame } from './frames';
import type { Disposer } from './lifecycle';

interface Deferred {
  run: () => void;
  /** A drawing of the same key handed over later takes this one's place: only the last counts. */
  key?: string;
}

/**
 * The one place where drawing waits. A screen out of sight hands what a tick brought it over
 * for later; it is drawn once the frame that shows what the tick drew at once has reached the
 * glass, each drawing in a task of its own, in the order handed over, so that neither the tick
 * nor a tap that comes meanwhile waits for all of them together. The screen may still draw it
 * sooner (the customer turned to it) and cancels what it handed over.
 */
export class DrawingScheduler {
  private readonly queue: Deferred[] = [];
  private cancelTurn: (() => void) | undefined;

  constructor(
    private readonly win: Window,
    private readonly disposer: Disposer,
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
    this.cancelTurn ??= afterNextFrame(this.win, this.disposer, () => this.runNext());
    return () => this.drop(entry);
  }

  private runNext(): void {
    this.cancelTurn = undefined;
    const entry = this.queue.shift();
    // The next one is due before this one runs: a drawing that throws must not hold up the rest.
    if (this.queue.length > 0) this.cancelTurn = this.disposer.timeout(() => this.runNext(), 0);
    entry?.run();
  }

  private drop(entry: Deferred): void {
    const index = this.queue.indexOf(entry);
    if (index >= 0) this.queue.splice(index, 1);
    if (this.queue.length > 0 || !this.cancelTurn) return;
    this.cancelTurn();
    this.cancelTurn = undefined;
  }
}
