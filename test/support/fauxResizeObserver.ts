/** A ResizeObserver whose notifications the test sends itself. */
export class FauxResizeObserver {
  /**
   * Keeps disconnected observers too: disconnect only empties their set of elements, so they match
   * nothing.
   */
  static instances: FauxResizeObserver[] = [];
  readonly observes = new Set<Element>();

  constructor(private readonly rappel: ResizeObserverCallback) {
    FauxResizeObserver.instances.push(this);
  }

  observe(el: Element): void {
    this.observes.add(el);
  }

  unobserve(el: Element): void {
    this.observes.delete(el);
  }

  disconnect(): void {
    this.observes.clear();
  }

  /** Reports new content sizes to every observer watching the given elements. */
  static redimensionner(...tailles: [Element, { width: number; height: number }][]): void {
    for (const obs of FauxResizeObserver.instances) {
      // One call per observer, with all its elements together: an observer of A and B, given sizes
      // for A, B and C, gets two entries. One that watches none of them is not called.
      const entrees = tailles
        .filter(([el]) => obs.observes.has(el))
        .map(([target, { width, height }]) => ({
          target,
          contentRect: { width, height } as DOMRectReadOnly,
        })) as unknown as ResizeObserverEntry[];
      if (entrees.length > 0) obs.rappel(entrees, obs as unknown as ResizeObserver);
    }
  }

  static installer(): () => void {
    const avant = globalThis.ResizeObserver;
    globalThis.ResizeObserver = FauxResizeObserver as unknown as typeof ResizeObserver;
    // The caller must run this undo, or observers from one test would still be notified in the
    // next.
    return () => {
      globalThis.ResizeObserver = avant;
      FauxResizeObserver.instances = [];
    };
  }
}
