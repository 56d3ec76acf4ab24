/**
 * The moment the first screen is drawn: the challenge list's first cards (or, when the app opens
 * on another screen, that screen) are on the page and a frame with them has been painted. What
 * the first screen does not need (the second stage, the device's plugins, the overlays' code, the
 * pull-to-refresh, the side menu) starts from here, so it does not compete with the first cards.
 */
export class FirstScreen {
  /** Settles once the first screen is drawn; never rejects. */
  readonly drawn: Promise<void>;
  private settle: () => void = () => undefined;
  private shownAlready = false;

  constructor(private readonly win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'>) {
    this.drawn = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
  }

  /**
   * The first screen's content is in the page: it counts as drawn once the next frame has been
   * painted.
   */
  shown(): void {
    if (this.shownAlready) return;
    this.shownAlready = true;
    // the next frame's callback runs before that frame is painted; the one after it, once it has been
    this.win.requestAnimationFrame(() => {
      this.win.requestAnimationFrame(() => { this.settle(); });
    });
  }

  /** Counts as drawn now: something after the first screen is wanted at once (another screen, say). */
  wanted(): void {
    this.shownAlready = true;
    this.settle();
  }
}
