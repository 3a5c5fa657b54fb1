/** How far beyond the screen a part stays drawn: a screen's height above and below. */
const NEAR = "100% 0px";

/** The parts far off screen, by their index, with what each measured when it went far. */
export type FarHeights = ReadonlyMap<number, number>;

/**
 * Tells which of the parts it watches are far off screen, so that they can be drawn as an empty
 * box of their size until they come near. A part is measured (by default its height) once it has
 * been laid out in its fonts: while fonts load, only two frames after they have arrived.
 */
export class FarParts {
  private readonly _observer: IntersectionObserver | null;
  private readonly _watched = new Map<number, Element>();
  private readonly _indexOf = new WeakMap<Element, number>();
  /** Parts seen far while fonts were loading. */
  private readonly _waiting = new Map<number, Element>();

  constructor(
    private readonly _onChange: (change: (far: FarHeights) => FarHeights) => void,
    private readonly _measure: ((element: Element) => number) | null = null,
  ) {
    this._observer =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver((entries) => this._seen(entries), { rootMargin: NEAR })
        : null;
  }

  /** Watches `element` as part `index`, in place of the element watched for it before. */
  readonly watch = (index: number, element: Element): void => {
    const before = this._watched.get(index);
    if (before === element || !this._observer) return;
    if (before) this._observer.unobserve(before);
    this._watched.set(index, element);
    this._indexOf.set(element, index);
    this._observer.observe(element);
  };

  disconnect(): void {
    this._observer?.disconnect();
    this._watched.clear();
    this._waiting.clear();
  }

  private _seen(entries: readonly IntersectionObserverEntry[]): void {
    const far = new Map<number, number>();
    const near = new Set<number>();
    for (const entry of entries) {
      const index = this._indexOf.get(entry.target);
      if (index === undefined || this._watched.get(index) !== entry.target) continue;
      if (entry.isIntersecting) near.add(index);
      else far.set(index, this._measure?.(entry.target) ?? entry.boundingClientRect.height);
    }
    for (const index of near) this._waiting.delete(index);
    const fonts = typeof document.fonts === "object" ? document.fonts : null;
    if (fonts && fonts.status !== "loaded" && far.size > 0) {
      const wasWaiting = this._waiting.size > 0;
      for (const index of far.keys()) {
        const element = this._watched.get(index);
        if (element) this._waiting.set(index, element);
      }
      far.clear();
      if (!wasWaiting) {
        void fonts.ready.then(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => this._afterFonts())),
        );
      }
    }
    if (far.size > 0 || near.size > 0) this._onChange((shown) => changed(shown, far, near));
  }

  /** The parts that went far while fonts loaded, measured now that they are laid out in them. */
  private _afterFonts(): void {
    const far = new Map<number, number>();
    for (const [index, element] of this._waiting) {
      if (element.isConnected) {
        far.set(index, this._measure?.(element) ?? element.getBoundingClientRect().height);
      }
    }
    this._waiting.clear();
    if (far.size > 0) this._onChange((shown) => changed(shown, far, new Set()));
  }
}

function changed(shown: FarHeights, far: FarHeights, near: ReadonlySet<number>): FarHeights {
  let next: Map<number, number> | null = null;
  for (const index of near) {
    if (shown.has(index)) {
      next ??= new Map(shown);
      next.delete(index);
    }
  }
  // A part drawn as its empty box keeps the height it had.
  for (const [index, height] of far) {
    if (!shown.has(index)) {
      next ??= new Map(shown);
      next.set(index, height);
    }
  }
  return next ?? shown;
}
