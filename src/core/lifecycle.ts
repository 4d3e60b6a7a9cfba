/**
 * Registers listeners and timers so that disposing an App removes all of them in one call, and a
 * redraw every 5 seconds can never pile up handlers.
 */
export class Disposer {
  private readonly cleanups = new Set<() => void>();
  private disposed = false;

  /** Adds a listener that lives until dispose; the returned function removes it earlier. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    if (this.disposed) return () => undefined;
    target.addEventListener(type, handler, options);
    const remove = (): void => {
      target.removeEventListener(type, handler, options);
      this.cleanups.delete(remove);
    };
    this.cleanups.add(remove);
    return remove;
  }

  /** A one-shot timer that is cancelled by dispose; the returned function cancels it earlier. */
  timeout(callback: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    const cancel = (): void => {
      clearTimeout(id);
      this.cleanups.delete(cancel);
    };
    const id = setTimeout(() => {
      this.cleanups.delete(cancel);
      callback();
    }, ms);
    this.cleanups.add(cancel);
    return cancel;
  }

  /** A repeating timer that is cancelled by dispose. */
  interval(callback: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    const id = setInterval(callback, ms);
    const cancel = (): void => {
      clearInterval(id);
      this.cleanups.delete(cancel);
    };
    this.cleanups.add(cancel);
    return cancel;
  }

  /** Any other cleanup to run at dispose. */
  add(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.add(cleanup);
  }

  /** Number of live registrations; the soak benchmark watches it for growth. */
  get size(): number {
    return this.cleanups.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of [...this.cleanups]) cleanup();
    this.cleanups.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
