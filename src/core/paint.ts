/** What the paint wait asks of a page: its paint records, or frames where it has none. */
export interface PaintWindow {
  readonly PerformanceObserver?: typeof PerformanceObserver;
  requestAnimationFrame(callback: FrameRequestCallback): number;
}

/**
 * Runs the task once the page's first text or picture is on the screen. The page's own paint
 * record tells; frames alone do not: a task asked for two frames ahead still ran before that
 * paint was presented. Where the browser keeps no paint records, two frames are the best guess.
 */
export function whenPainted(win: PaintWindow, task: () => void): void {
  const Observer = win.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    win.requestAnimationFrame(() => win.requestAnimationFrame(task));
    return;
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    task();
  });
  observer.observe({ type: 'paint', buffered: true });
}
