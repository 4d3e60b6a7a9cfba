/*
 * Checks that a task given to afterNextFrame runs once, in a timer task that follows the frame,
 * and that its cancel function or the run's Disposer can drop it at either stage. The test draws
 * the frame by hand and timers are faked, so it can stop in the gap between the frame and its
 * task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from '../../src/core/frames';
import { Disposer } from '../../src/core/lifecycle';
import { framedWindow } from '../support/frames';

describe('a task after the next frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the frame, then for a task of its own after it', async () => {
    const { win, drawFrame } = framedWindow();
    const task = vi.fn();
    afterNextFrame(win, new Disposer(), task);
    await vi.advanceTimersByTimeAsync(100);
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('is dropped when cancelled before the frame or between the frame and its task', async () => {
    const { win, drawFrame } = framedWindow();
    const before = vi.fn();
    const between = vi.fn();
    // The trailing call cancels this task before a frame is drawn. The other one is cancelled
    // after drawFrame, when its frame has passed and its timer is still to fire.
    afterNextFrame(win, new Disposer(), before)();
    const cancel = afterNextFrame(win, new Disposer(), between);
    drawFrame();
    cancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(before).not.toHaveBeenCalled();
    expect(between).not.toHaveBeenCalled();
  });

  it('is dropped with the run whose disposer is disposed', async () => {
    const { win, drawFrame } = framedWindow();
    const disposer = new Disposer();
    const task = vi.fn();
    afterNextFrame(win, disposer, task);
    drawFrame();
    disposer.dispose();
    await vi.advanceTimersByTimeAsync(10);
    expect(task).not.toHaveBeenCalled();
    expect(disposer.size).toBe(0);
  });
});
