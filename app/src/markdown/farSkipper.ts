/** How far beyond the screen an element stays drawn: a screen's height above and below. */
const NEAR = "100% 0px";

/**
 * Lets the browser skip the elements it is given while they are far off screen: each far one is
 * marked (`data-settled`, which markdown.css gives `content-visibility: auto`), and unmarked as it
 * comes near, so that an element on screen is always drawn as it would be without the mark (a
 * skipped element contains its layout and paint, which moves a box at a fraction of a pixel by
 * up to one). A skipped element keeps the size it had when last laid out, so an element is
 * marked only once it has been laid out in its fonts: while fonts load, only once they have.
 */
export class FarSkipper {
  private readonly _observer: IntersectionObserver | null;
  private readonly _far = new Set<HTMLElement>();
  private _waiting = false;

  constructor() {
    this._observer =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver((entries) => this._seen(entries), { rootMargin: NEAR })
        : null;
  }

  observe(element: HTMLElement): void {
    this._observer?.observe(element);
  }

  disconnect(): void {
    this._observer?.disconnect();
    this._far.clear();
  }

  private _seen(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!(entry.target instanceof HTMLElement)) continue;
      if (entry.isIntersecting) {
        this._far.delete(entry.target);
        delete entry.target.dataset.settled;
      } else {
        this._far.add(entry.target);
      }
    }
    this._mark();
  }

  private _mark(): void {
    const fonts = typeof document.fonts === "object" ? document.fonts : null;
    if (fonts && fonts.status !== "loaded") {
      if (this._waiting) return;
      this._waiting = true;
      // Two frames after the fonts have arrived, the elements have been laid out in them.
      void fonts.ready.then(() =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            this._waiting = false;
            this._mark();
          }),
        ),
      );
      return;
    }
    for (const element of this._far) {
      if (element.isConnected) element.dataset.settled = "";
      else this._far.delete(element);
    }
  }
}
