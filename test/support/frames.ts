/** A window whose frames are drawn when the test says so. */
export function framedWindow(): {
  win: Window;
  drawFrame: () => void;
  pendingFrames: () => number;
} {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 0;
  const win = {
    // Ids count up from 1 and serve as map keys.
    requestAnimationFrame: (run: FrameRequestCallback) => (frames.set(++next, run), next),
    cancelAnimationFrame: (id: number) => void frames.delete(id),
  } as unknown as Window;
  const drawFrame = (): void => {
    // The callbacks are copied and the map emptied first, so a frame requested while drawing waits
    // for the next drawFrame.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run(0);
  };
  return { win, drawFrame, pendingFrames: () => frames.size };
}
