/*
 * Checks when and in what order DrawingScheduler runs the drawings deferred to it. The scheduler()
 * helper joins a frame drawn by hand with a clock that moves only when a drawing made by its defer
 * runs, so a test can choose how many of them fill a slice of SLICE_MS. The cases cover the wait
 * for a frame, the split into tasks, cancelling, a drawing that throws, keys and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposer } from '../../src/core/lifecycle';
import { framedWindow } from '../support/frames';
import { DrawingScheduler, SLICE_MS } from '../../src/core/schedule';

/** A scheduler on a clock that each drawing moves on by `costMs`. */
function scheduler(costMs = SLICE_MS) {
  const { win, drawFrame, pendingFrames } = framedWindow();
  const disposer = new Disposer();
  const ran: string[] = [];
  let clock = 0;
  const drawing = new DrawingScheduler(win, disposer, () => clock);
  // The cost is added before the drawing runs, so a drawing that throws uses up its time as well.
  // The value returned is the cancel function of the scheduler's own defer.
  const defer = (name: string, run = (): void => void ran.push(name)) =>
    drawing.defer(() => {
      clock += costMs;
      run();
    });
  return { drawFrame, pendingFrames, disposer, ran, defer, drawing };
}

describe('the drawing scheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws after the next frame, one drawing per task once each takes a slice, in order', async () => {
    const { drawFrame, ran, defer } = scheduler();
    defer('history');
    defer('stores');
    defer('news');
    // A whole second of timers goes by to show that time alone does not start the drawing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual([]);
    drawFrame();
    // A timer set while timers run is due a tick later on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['history']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['history', 'stores']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['history', 'stores', 'news']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws back to back within a slice, and what a drawing hands over follows without a frame', async () => {
    // Each drawing costs a quarter of a slice, so the clock reaches SLICE_MS after the fourth, and
    // the fifth falls to the next task.
    const { drawFrame, pendingFrames, ran, defer } = scheduler(SLICE_MS / 4);
    defer('history', () => {
      ran.push('history');
      defer('history rows');
    });
    defer('stores');
    defer('news');
    defer('offers');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The fourth drawing ends the slice: the one the first handed over waits for the next task.
    expect(ran).toEqual(['history', 'stores', 'news', 'offers']);
    expect(pendingFrames()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['history', 'stores', 'news', 'offers', 'history rows']);
    expect(vi.getTimerCount()).toBe(0);
    // Handed over from outside a slice, a drawing waits for a frame again.
    defer('wallet');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).not.toContain('wallet');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran.at(-1)).toBe('wallet');
  });

  it('drops a cancelled drawing, and waits for no frame once none is left', async () => {
    const { drawFrame, pendingFrames, ran, defer } = scheduler();
    const cancelStores = defer('stores');
    // The later of the two is cancelled first; once both are gone no frame may still be asked for.
    defer('news')();
    cancelStores();
    expect(pendingFrames()).toBe(0);
    defer('history');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['history']);
  });

  it('goes on with the next drawing when one throws', async () => {
    const { drawFrame, ran, defer } = scheduler();
    defer('broken', () => {
      throw new Error('no such row');
    });
    defer('news');
    drawFrame();
    // The error comes out of the timer task and is not swallowed. The next drawing already has a
    // timer of its own, due a tick later.
    await expect(vi.advanceTimersByTimeAsync(0)).rejects.toThrow('no such row');
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['news']);
  });

  it("puts a drawing handed over under a waiting one's key in its place", async () => {
    const { drawFrame, ran, drawing } = scheduler();
    // These go to the scheduler directly to pass a key, so they do not move the clock. The second
    // drawing under 'news' takes the first one's place and runs ahead of 'stores', though it was
    // handed over last.
    drawing.defer(() => ran.push('news 1'), 'news');
    drawing.defer(() => ran.push('stores'));
    drawing.defer(() => ran.push('news 2'), 'news');
    drawFrame();
    await vi.advanceTimersByTimeAsync(5);
    expect(ran).toEqual(['news 2', 'stores']);
    // Once drawn, the key is free again.
    drawing.defer(() => ran.push('news 3'), 'news');
    drawFrame();
    await vi.advanceTimersByTimeAsync(5);
    expect(ran).toEqual(['news 2', 'stores', 'news 3']);
  });

  it('drops what waits when the run ends, its frame included', async () => {
    const { drawFrame, pendingFrames, disposer, ran, defer } = scheduler();
    defer('history');
    defer('news');
    disposer.dispose();
    expect(pendingFrames()).toBe(0);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Handed over after the disposal, this one must not run either: an ended run takes no new
    // work.
    defer('stores');
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([]);
  });
});
