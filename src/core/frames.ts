import type { Disposer } from './lifecycle';

/**
 * Runs the task in a task of its own once the next frame has been drawn: what a tap must show
 * first reaches the glass before the heavier rest is built. Returns what cancels it; a run that
 * has ended meanwhile (its disposer disposed) drops it too.
 */
export function afterNextFrame(win: Window, disposer: Disposer, task: () => void): () => void {
  let cancelTimer: (() => void) | undefined;
  let cancelled = false;
  // A timer set in the frame's own callback fires after that frame's style, layout and paint.
  const frame = win.requestAnimationFrame(() => {
    if (!cancelled) cancelTimer = disposer.timeout(task, 0);
  });
  return () => {
    cancelled = true;
    win.cancelAnimationFrame(frame);
    cancelTimer?.();
  };
}
